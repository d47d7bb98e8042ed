/** Opening the app as a returning user gets it: from the service worker, after a first visit installed it. */
import { expect, type Page } from '@playwright/test'

export interface WorkerOpenOptions {
  /** The address's fragment (`#/pages/...`), a link into the app. */
  hash?: string
  /** Number of virtual toys in range. */
  toys?: number
  /** Runs in the page before the app on every load (the test's own instruments). */
  init?: () => void
}

/**
 * Opens the app (notices accepted, Chinese) and loads it again once the service worker controls
 * it, so that the page and every request after it go through the worker.
 */
export async function openThroughWorker(page: Page, { hash = '', toys = 0, init }: WorkerOpenOptions = {}): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('quivara:first', '1')
    localStorage.setItem('quivara:shenqing', '1')
    localStorage.setItem('quivara:appLocale', JSON.stringify('zh-Hans'))
  })
  if (init) await page.addInitScript(init)
  await page.goto(`/?toys=${toys}${hash}`)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
  await page.reload()
  await page.waitForFunction(() => window.quivaraDemo !== undefined && navigator.serviceWorker.controller !== null)
  await expect(page.getByTestId('top-page')).toBeVisible()
}
