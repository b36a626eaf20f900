import { svelte } from '@sveltejs/vite-plugin-svelte';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './host/platform/chromium/find-chromium.ts';
import { loopbackOnly } from './host/platform/chromium/settings.ts';

const browserTests = ['ui/**/*.browser.test.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['{shared,bridge,host,ui,sim,scripts}/**/*.test.ts'],
          exclude: [...browserTests, 'node_modules/**'],
          testTimeout: 20_000,
          // A loaded machine (the other test projects run beside this one) answers late, not wrongly.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        plugins: [svelte()],
        test: {
          name: 'browser',
          include: browserTests,
          testTimeout: 20_000,
          expect: { poll: { timeout: 10_000 } },
          browser: {
            enabled: true,
            headless: true,
            // Debian's Chromium calls Google's services on its own; no name but this machine's resolves.
            provider: playwright({
              launchOptions: {
                executablePath: findChromium() ?? undefined,
                args: [`--host-resolver-rules=${loopbackOnly()}`],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
