import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './scripts/chromium.ts'

const executablePath = findChromium()
if (!executablePath) throw new Error(INSTALL_HINT)

// Each test starts its own back end on a free port with a fresh data folder
// (see e2e/fixtures.ts) and drives Debian's Chromium as a phone would.
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  // The fault matrix alone is 280 cells of a few seconds each: four at once keep CI within minutes.
  workers: 4,
  reporter: [['list']],
  timeout: 30000,
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
  // A phone: its viewport and a touchscreen, which the tests tap and press as a finger would.
  projects: [{ name: 'phone', use: { ...devices['Pixel 7'], hasTouch: true, isMobile: true } }],
})
