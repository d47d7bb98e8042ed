import { expect, test } from '@playwright/test'
import { openApp, phoneShot, storageValue, toast } from './app'

test('settings: a language outside the nine shows English, the language on screen; picking one switches the app', async ({ page }) => {
  await openApp(page, { locale: 'de', accepted: true })
  await page.getByTestId('home-language').click()
  const settings = page.getByTestId('settings')
  await expect(settings).toBeVisible()
  // German has no table: the texts read English
  await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Settings')
  await expect(page.getByTestId('settings-version')).toHaveText(/^Version: V\d+\.\d+\.\d+$/)
  await expect(page.getByTestId('settings-language-name')).toHaveText('English')

  await page.getByTestId('settings-language').click()
  const panel = page.getByTestId('settings-languages')
  await expect(panel.getByRole('option')).toHaveText(['中文', 'English', 'Français', 'Español', 'Português', 'العربية', 'Русский язык', '日本語', '한국어'])
  await expect(panel.locator('[aria-selected="true"]')).toHaveText('English')
  await phoneShot(page, 'settings-languages-de')

  // its own close control changes nothing
  await page.getByTestId('settings-languages-close').click()
  await expect(panel).toHaveCount(0)
  await expect(page.getByTestId('settings-language-name')).toHaveText('English')

  await page.getByTestId('settings-language').click()
  await page.getByTestId('settings-language-fr').click()
  await expect(panel).toHaveCount(0)
  await expect(page.getByTestId('settings-language-name')).toHaveText('Français')
  await expect(settings.getByRole('heading', { level: 1 })).toHaveText('Paramètres')
  await page.getByTestId('settings-language').click()
  await expect(panel.locator('[aria-selected="true"]')).toHaveText('Français')
  await page.getByTestId('settings-languages-close').click()
  await phoneShot(page, 'settings-fr')

  // the choice is kept for the next start
  expect(await storageValue(page, 'appLocale')).toBe('fr')

  // the running build is the newest: the manual check says so
  await page.getByTestId('settings-check').click()
  await expect(toast(page)).toHaveText(/dernière version/i)
})

test('a browser loads none of the native shells\' code', async ({ page }) => {
  const scripts: { url: string, body: Promise<string> }[] = []
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push({ url: response.url(), body: response.text() })
  })
  await openApp(page, { accepted: true })
  // the settings panel holds the update check, whose installation a shell hands to its plugin
  await page.getByTestId('home-language').click()
  await expect(page.getByTestId('settings')).toBeVisible()
  expect(scripts.length).toBeGreaterThan(2)
  for (const script of scripts) {
    expect(script.url).not.toMatch(/\/native-[^/]*\.js$/)
    expect(await script.body, script.url).not.toMatch(/BluetoothLe|LiveUpdate|SecureStorage/)
  }
})
