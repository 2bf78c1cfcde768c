import { defineConfig } from 'vitest/config';

// Ionic and Stencil ship untranspiled ESM with CSS side effects; the runner must bundle them.
export default defineConfig({
  test: {
    environment: 'jsdom',
    server: {
      deps: {
        inline: [/@ionic\//, /@stencil\//, /ionicons/],
      },
    },
  },
});
