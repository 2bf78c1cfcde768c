// Renders the app's pictures from their SVG sources in art/ into the PNGs under src/assets/.
// The PNGs are committed, so a build needs no renderer; run this (npm run images -w app) after changing a source.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// The text of the partner logos is set in Inter, the app's own font, from its TrueType files.
const fontFiles = [
  '500Medium/Inter_500Medium.ttf',
  '700Bold/Inter_700Bold.ttf',
  '800ExtraBold/Inter_800ExtraBold.ttf',
].map((file) => require.resolve(`@expo-google-fonts/inter/${file}`));

/** Source, output and the width in pixels to render at. */
const PICTURES = [
  ['korlo-logo.svg', 'assets/image/korlo-icon.png', 300],
  ['national-sports-foundation.svg', 'assets/logos/national-sports-foundation.png', 360],
  ['ministry-of-sport.svg', 'assets/logos/ministry-of-sport.png', 360],
  ['digital-sport-programme.svg', 'assets/logos/digital-sport-programme.png', 360],
  ['tennis-ball-done.svg', 'assets/image/tennis-ball-done.png', 96],
  ['tennis-ball-not-done.svg', 'assets/image/tennis-ball-not-done.png', 96],
  ['app-icon-rounded.svg', 'assets/icon/favicon.png', 64],
  ['app-icon-rounded.svg', 'assets/icon/icon-192.png', 192],
  ['app-icon-rounded.svg', 'assets/icon/icon-512.png', 512],
  ['app-icon.svg', 'assets/icon/icon-maskable-512.png', 512],
  ['app-icon.svg', 'assets/icon/icon-180.png', 180],
];

for (const [source, output, width] of PICTURES) {
  const svg = readFileSync(path.join(app, 'art', source));
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Inter' },
  })
    .render()
    .asPng();
  writeFileSync(path.join(app, 'src', output), png);
  console.log(`${output}  ${width} px wide  ${(png.length / 1024).toFixed(1)} kB`);
}
