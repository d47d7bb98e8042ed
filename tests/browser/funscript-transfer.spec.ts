import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { openApp, phoneShot, toast } from './app'
import { pickFile } from './videoDrift'

async function openSavedList(page: Page): Promise<void> {
  await openApp(page, { toys: 1, accepted: true, locale: 'zh-Hans' })
  await page.evaluate(route => window.quivaraDemo!.ctx.nav.navigateTo(route), '/pages/myModel/custom')
  await page.getByTestId('custom-tab-2').click()
  await expect(page.getByTestId('list-panel')).toBeVisible()
}

test('a script file becomes a saved curve, a bad one is refused saying why, and a curve exports as a script', async ({ page }) => {
  await openSavedList(page)
  const list = page.getByTestId('list-panel')

  await pickFile(page, () => page.getByTestId('list-import').click(), 'broken.funscript', 'application/json', Buffer.from('{"actions":[{"at":500,"pos":10},{"at":100,"pos":20}]}'))
  await expect(toast(page)).toHaveText('脚本的动作没有按时间排序 (#2: 100 < 500)')
  await expect(list.locator('li.record')).toHaveCount(0)

  await pickFile(page, () => page.getByTestId('list-import').click(), 'example.funscript', 'application/json', readFileSync('docs/funscript/example.funscript'))
  // the sheet asks how the stroke becomes the curve's intensity
  const sheet = page.getByTestId('action-sheet')
  await expect(sheet.getByRole('menuitem')).toHaveText(['位置作强度', '速度作强度'])
  await phoneShot(page, 'funscript-import-mapping')
  await sheet.getByRole('menuitem', { name: '位置作强度' }).click()
  await expect(toast(page)).toHaveText('脚本已导入')
  const row = list.locator('li.record').filter({ hasText: 'example' })
  await expect(row).toHaveCount(1)
  await phoneShot(page, 'funscript-imported')

  const id = (await row.getAttribute('data-testid'))!.replace('record-', '')
  const download = page.waitForEvent('download')
  await page.getByTestId(`record-export-${id}`).click()
  const file = await download
  expect(file.suggestedFilename()).toBe('example.funscript')
  const exported = JSON.parse(readFileSync((await file.path())!, 'utf8')) as { actions: { at: number, pos: number }[] }
  // the script's 20.6 s at the 100 ms tick: its last action stands at the end
  expect(exported.actions.at(-1)).toEqual({ at: 20600, pos: 10 })
  expect(exported.actions.length).toBeGreaterThan(30)
})
