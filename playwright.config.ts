import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import { binaryOf, OLD_ENGINES, SYSTEM_CHROMIUM } from './scripts/oldEngines.mjs'

/**
 * The system's Chromium: CHROMIUM_PATH, else the first one on PATH, its headless shell first (the same engine
 * without the desktop browser around it: a journey costs it about a third less). We never download a browser.
 */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of SYSTEM_CHROMIUM) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium-headless-shell) or set CHROMIUM_PATH')
}

// The phone the journeys are walked on; its user agent goes per context, or as a launch flag (below).
const { userAgent, ...phone } = devices['Pixel 7']
const flags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

// The old builds come unpacked by `npm test`'s first step; a run started on its own unpacks them here.
if (OLD_ENGINES.some((engine) => !fs.existsSync(binaryOf(engine)))) {
  execFileSync(process.execPath, ['scripts/oldEngines.mjs'], { cwd: import.meta.dirname, stdio: ['ignore', 'ignore', 'inherit'] })
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // Checks the builds and seeds the one database every journey's service starts on a copy of.
  globalSetup: './e2e/globalSetup.ts',
  // Runs started side by side must not clear each other's traces.
  outputDir: `test-results/run-${process.pid}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // A journey mostly waits on its browser and its service: one per core the run may use (a CPU set or affinity,
  // not all the machine's) keeps them busy; on 8 cores that ends the run sooner than 6.
  workers: os.availableParallelism(),
  // A journey that fails is walked once more, so that the report tells a flaky one from a broken one; either
  // fails the run.
  retries: 1,
  failOnFlakyTests: true,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    ...phone,
    browserName: 'chromium',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Recorded on the retry of a failed journey only: recording every journey costs the run CPU.
    trace: 'on-first-retry',
    // The offline journey allows the service worker itself; elsewhere it would only hide requests.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromium(), args: flags },
  },
  projects: [
    { name: 'chromium', use: { userAgent } },
    ...OLD_ENGINES.map((engine) => ({
      name: engine.name,
      use: {
        // 86 refuses a user agent set per context; every build takes it as a launch flag.
        launchOptions: {
          executablePath: binaryOf(engine),
          args: [...flags, '--no-sandbox', `--user-agent=${userAgent.replace(/Chrome\/[\d.]+/, `Chrome/${engine.major}.0.0.0`)}`],
        },
      },
    })),
  ],
})
