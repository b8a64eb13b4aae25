import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig, devices } from '@playwright/test';

import { backendUrl } from './paths';

/**
 * Debian's Chromium, never a downloaded one: CHROMIUM_PATH when set, else `chromium` on PATH. The Debian
 * launcher script only adds flags for desktop use, so the binary behind it is taken when it is there.
 */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (existsSync(candidate)) {
      const binary = '/usr/lib/chromium/chromium';
      return candidate === '/usr/bin/chromium' && existsSync(binary) ? binary : candidate;
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-core, or set CHROMIUM_PATH');
}

// The journeys whose drivers switch to available. The dispatcher offers a job to the nearest free driver who has
// not seen it yet, so two of these side by side would receive each other's jobs: they run one at a time.
const dispatchJourneys = [
  'availability.e2e.ts',
  'offer.e2e.ts',
  'expiry.e2e.ts',
  'console-dispatch.e2e.ts',
  'lost-answers.e2e.ts',
];
// A published build shows the update card on every dashboard that starts after it, so it goes last.
const lastJourneys = ['update.e2e.ts'];

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  outputDir: 'artifacts/results',
  globalSetup: './globalSetup.ts',
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, os.cpus().length - 1)),
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['html', { outputFolder: 'artifacts/report', open: 'never' }]],
  use: {
    ...devices['Pixel 7'],
    // The phone's size and touch, in Chromium.
    browserName: 'chromium',
    baseURL: backendUrl,
    locale: 'ar-IQ',
    timezoneId: 'Asia/Baghdad',
    launchOptions: { executablePath: chromiumPath() },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'journeys', testIgnore: [...dispatchJourneys, ...lastJourneys] },
    { name: 'dispatch', testMatch: dispatchJourneys, workers: 1 },
    { name: 'last', testMatch: lastJourneys, dependencies: ['journeys', 'dispatch'] },
  ],
});
