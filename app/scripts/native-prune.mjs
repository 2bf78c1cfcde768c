// Capacitor runs this after it copies www/ into a native shell (the "capacitor:copy:after" script): the
// shell reads its files from the phone itself, so the .br and .gz copies made for the web server are only
// weight there and are taken out again. Only a copy whose file is beside it is removed.
import { unlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { BuiltApp } from './build-files.ts';

const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (platform === 'android' || platform === 'ios') {
  // Capacitor's own reading of capacitor.config.ts, so a moved native project is found too.
  const { loadConfig } = createRequire(import.meta.url)('@capacitor/cli/dist/config.js');
  const config = await loadConfig();
  const folder = platform === 'android' ? config.android.webDirAbs : await config.ios.webDirAbs;
  const app = BuiltApp.read(folder);
  let removed = 0;
  for (const copy of app.copies) {
    if (app.has(copy.slice(0, -3))) {
      unlinkSync(path.join(folder, copy));
      removed++;
    }
  }
  console.log(`Removed ${removed} compressed copies from ${folder}.`);
}
