/*
 * Runs the browser tests against the built app, served by a script that Playwright starts and
 * waits for. One port number feeds the base URL, the readiness check and the server's environment,
 * so the three agree. A single worker runs the tests one after another against that one server,
 * and an already running server is refused rather than reused.
 */
import { defineConfig, devices } from '@playwright/test'
// @ts-expect-error plain ES module without types
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs'

const port = Number(process.env.E2E_PORT || 8797)
const executablePath: string | null = findChromium()
// Stops while the configuration loads, before the server starts or any test runs.
if (!executablePath) throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    // The stand-in's development endpoints answer only requests that carry this header.
    extraHTTPHeaders: { 'X-Standin-Dev': '1' },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `node scripts/serve-built.mjs`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      ...(process.env.STANDIN_DIST_DIR ? { STANDIN_DIST_DIR: process.env.STANDIN_DIST_DIR } : {}),
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
