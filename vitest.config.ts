import { svelte } from '@sveltejs/vite-plugin-svelte';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findChromium } from './host/platform/chromium/find-chromium.ts';
import { loopbackOnly } from './host/platform/chromium/settings.ts';

const browserTests = ['ui/**/*.browser.test.ts'];
/**
 * Journeys run several files at once. The pop-up journey runs after them, by itself: on a loaded machine a pop-up
 * with an opener, closed while Playwright still sets it up, can hold its opener's page, and every later step on it.
 */
const journeysAlone = ['e2e/devhost-navigation.test.ts'];
const journeyWorkers = Number(process.env.QUORVI_JOURNEY_WORKERS ?? 6);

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
          exclude: journeysAlone,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: journeyWorkers,
        },
      },
      {
        test: {
          name: 'e2e-alone',
          environment: 'node',
          include: journeysAlone,
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // After the others, by itself.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
