// Writes the app's theme colours and font (src/theme/palette.scss) from the contract's palette, which the server's pages
// and mails take too. Run by the build, the dev server and the unit tests before they start.
import { writeFileSync } from 'node:fs';

import { FONT_FAMILY, LIGHT_GREY, PALETTE } from '../../contract/src/palette.ts';

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');

const lines = Object.entries(PALETTE).flatMap(([name, colour]) => [
  `  --ion-color-${name}: ${colour.base};`,
  `  --ion-color-${name}-rgb: ${rgb(colour.base)};`,
  `  --ion-color-${name}-contrast: ${colour.contrast};`,
  `  --ion-color-${name}-contrast-rgb: ${rgb(colour.contrast)};`,
  `  --ion-color-${name}-shade: ${colour.shade};`,
  `  --ion-color-${name}-tint: ${colour.tint};`,
  '',
]);
const scss = `// Made by scripts/palette.mjs from contract/src/palette.ts: change the colours there.
:root {
${lines.join('\n')}
  --korlo-light-grey: ${LIGHT_GREY};

  --ion-font-family: ${FONT_FAMILY};
}
`;
writeFileSync(new URL('../src/theme/palette.scss', import.meta.url), scss);
