import { defineConfig } from '@playwright/test'
import { chromiumPath } from './tests/browser/chromium'

const port = Number(process.env.E2E_PORT ?? 18080)
const relayPort = Number(process.env.E2E_RELAY_PORT ?? 12335)
// the built app to serve: another folder lets several runs on one machine build side by side
const staticDir = process.env.E2E_STATIC ?? 'dist'
// Every spec's users sign up, comment and save curves from 127.0.0.1 on one server: the limits per
// address are raised so a whole run counts as the many people it stands for (the limits have tests
// of their own against servers started for them).
const oneAddressForEveryone = '--signup-rate 1000 --comment-rate-per-address 1000 --curve-rate 1000 --login-attempts-per-address 1000'

export default defineConfig({
  testDir: 'tests/browser',
  timeout: 60_000,
  workers: 1,
  // browser tests drive real timers on a shared machine: one more try in CI (a real fault fails both)
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 400, height: 820 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  // the Web Bluetooth spec runs once more as stock Chrome ships it (no experimental web platform features)
  projects: [
    { name: 'chromium' },
    { name: 'stock-web-bluetooth', testMatch: 'web-bluetooth.spec.ts', metadata: { webPlatform: 'stock' } },
  ],
  webServer: {
    command: `node --import tsx server/main.ts --port ${port} --relay-port ${relayPort} --db :memory: --external-login ${oneAddressForEveryone} --static ${JSON.stringify(staticDir)}`,
    url: `http://127.0.0.1:${port}/api/index/index`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
})
