import { defineConfig, mergeConfig } from 'vitest/config';

import viteConfig from './vite.config.ts';

// The console's unit tests: its own components and hooks in jsdom, with the build's plugins.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}'],
      setupFiles: ['src/testing/setup.ts'],
      // antd's first render in jsdom is slow on a cold transform cache.
      testTimeout: 20000,
    },
  }),
);
