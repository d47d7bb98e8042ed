/** Shared steps of the browser tests that drive the home screen with virtual toys. */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import type { QuivaraDemo } from '../../src/main'

declare global {
  interface Window {
    quivaraDemo?: QuivaraDemo
  }
}

export const toyA = '30:00:2A:20:02:59'
export const toyB = '30:00:2A:20:02:71'
export const shots = 'test-results/screenshots'

export interface OpenOptions {
  /** Number of virtual toys in range. */
  toys?: number
  /** The language the app starts in (the web locale service's stored choice). */
  locale?: string
  /** Start as a returning user: the privacy and permission notices already accepted. */
  accepted?: boolean
}

/** Seeds the app's storage before every load of the page (the app keeps its keys as JSON). */
async function seedStorage(page: Page, { locale, accepted }: OpenOptions): Promise<void> {
  await page.addInitScript(({ locale, accepted }) => {
    if (locale) localStorage.setItem('quivara:appLocale', JSON.stringify(locale))
    if (accepted) {
      localStorage.setItem('quivara:first', '1')
      localStorage.setItem('quivara:shenqing', '1')
    }
  }, { locale, accepted })
}

/** Opens the demo build and waits for the home screen and the virtual-toy panel. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  await seedStorage(page, options)
  await page.goto(`/?toys=${options.toys ?? 2}`)
  await appReady(page)
}

export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  await expect(page.getByTestId('home')).toBeVisible()
  await expect(page.getByTestId('toy-panel')).toBeVisible()
}

/** The app's local storage as the app reads it. */
export function storageValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(name => window.quivaraDemo!.platform.storage.get(name), key)
}

/** Display names of the server's device-name table, by advertised name. */
export async function deviceNames(request: APIRequestContext): Promise<Record<string, string>> {
  const reply = await (await request.post('/api/index/index')).json() as { data: { arr: Record<string, { name: string }> } }
  return Object.fromEntries(Object.entries(reply.data.arr).map(([advertised, entry]) => [advertised, entry.name]))
}

/** Frames a virtual toy accepted on the command characteristic, oldest first. */
export function commandFrames(page: Page, deviceId: string): Promise<string[]> {
  return page.evaluate(id => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.framesOn('FFE2'), deviceId)
}

/** The last frame a virtual toy accepted on the command characteristic. */
export async function lastCommandFrame(page: Page, deviceId: string): Promise<string | undefined> {
  return (await commandFrames(page, deviceId)).at(-1)
}

export const toast = (page: Page): Locator => page.getByTestId('toast')

/** From the welcome state of a returning user: "开始游戏" opens the scan sheet. */
export async function startScan(page: Page): Promise<void> {
  await page.getByTestId('home-start').click()
  await expect(page.getByTestId('scan-sheet')).toBeVisible()
}

/**
 * Connects a toy from the scan sheet (opened with the search icon when it is closed) and waits
 * until its capability frame has closed the sheet again.
 */
export async function connectFromSheet(page: Page, deviceId: string): Promise<void> {
  const sheet = page.getByTestId('scan-sheet')
  if (!(await sheet.isVisible())) await page.getByTestId('home-search').click()
  await expect(sheet).toBeVisible()
  await sheet.getByTestId(`scan-found-${deviceId}`).getByTestId(`scan-connect-${deviceId}`).click()
  await expect(sheet).toBeHidden()
  await expect(page.getByTestId('loading')).toBeHidden()
}

/** Drags a strength slider's knob to a fraction of its bar and lifts the finger. */
export async function dragSlider(page: Page, slider: Locator, fraction: number): Promise<void> {
  const bar = slider.locator('.slider_box')
  await bar.scrollIntoViewIfNeeded()
  const box = (await bar.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  // the slider takes one drag position per 50 ms: each step waits out that window
  for (const to of [(0.5 + fraction) / 2, fraction]) {
    await page.mouse.move(box.x + box.width * to, y)
    await page.waitForTimeout(60)
  }
  await page.mouse.up()
}

/** A screenshot of the phone view, saved for review. */
export async function phoneShot(page: Page, name: string): Promise<void> {
  await page.getByTestId('phone').screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' })
}

export interface CataloguePattern { id: number, parameter: number, name: string }

/** The home pattern catalogue: the channel groups of each kind with their patterns. */
export async function homeCatalogue(request: APIRequestContext): Promise<Record<'mada' | 'yunxi' | 'shensuo' | 'jiare', { dataPattern: CataloguePattern[] }[]>> {
  const reply = await (await request.get('/api/lls/getPattern?category_id=14')).json()
  return reply.data
}
