import { defineConfig } from 'vitest/config';

// The build's own steps, run in Node on a small fixture build.
export default defineConfig({
  test: { include: ['scripts/**/*.test.ts'], environment: 'node' },
});
