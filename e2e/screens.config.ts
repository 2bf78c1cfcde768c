import { defineConfig } from '@playwright/test';

import base from './playwright.config.ts';

// The README's screenshots: each screen at 390×844, made against the same test server as the browser tests.
export default defineConfig({
  ...base,
  testDir: 'screens',
  use: { ...base.use, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
});
