import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { playwright } from '@vitest/browser-playwright'
import { chromiumPath } from './tests/browser/chromium.ts'

/**
 * Tests that need a real browser's DOM (`*.browser.test.ts`): they run in the system's Chromium,
 * since a stand-in DOM parses markup differently (DOMPurify kept scripts and event handlers under
 * happy-dom). `vitest run --config vitest.browser.config.ts`.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.browser.test.ts'],
    testTimeout: 20000,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        },
      }),
      instances: [{ browser: 'chromium' }],
    },
  },
})
