import { configDefaults, defineConfig } from 'vitest/config';

// Three layers, told apart by the file name. The node layer needs neither Chromium nor the built
// page, so it runs alone (`npm run test:unit`, `npm run test:watch`); only the two Chromium layers
// look for Chromium, which as root may mean installing it.
const CHROMIUM_SETUP = ['test/harness/global-setup.ts'];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'test/**/*.browser.test.ts', 'test/**/*.e2e.test.ts'],
        },
      },
      {
        // Page scripts and screens in Chromium, and the built page over the real host.
        extends: true,
        test: { name: 'browser', include: ['test/**/*.browser.test.ts'], globalSetup: CHROMIUM_SETUP },
      },
      {
        // The whole preview: built page, real host, stand-in service and fixture pages together.
        extends: true,
        test: { name: 'e2e', include: ['test/**/*.e2e.test.ts'], globalSetup: CHROMIUM_SETUP },
      },
    ],
  },
});
