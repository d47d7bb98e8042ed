import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'static/**/*.test.ts', 'server/**/*.test.ts', 'tooling/**/*.test.ts', 'tests/integration/**/*.test.ts'],
    // these need a real browser's DOM: vitest.browser.config.ts runs them in Chromium
    exclude: [...configDefaults.exclude, '**/*.browser.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'threads',
    // the integration tests run real sockets and real timers: on a loaded CI machine a case that
    // missed a deadline by scheduling gets one more try (a real fault fails both)
    retry: process.env.CI ? 1 : 0,
  },
})
