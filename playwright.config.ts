import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_NOT_FOUND, findChromium } from './e2e/harness/chromium';

const chromium = findChromium();
if (!chromium) {
  process.stderr.write(CHROMIUM_NOT_FOUND + '\n');
  process.exit(1);
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  // Fewer at once on CI: several Chromiums on a shared runner slow each other past what timing-free tests can absorb.
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: 'list',
  timeout: 30_000,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
  },
});
