/**
 * A reader reports a comment and blocks its author, then deletes their own account from the
 * profile page, at phone size and through the service worker, in English.
 */
import { expect, test, type APIRequestContext } from '@playwright/test'
import { phoneShot, toast } from './app'
import { openThroughWorker } from './throughWorker'

async function api(request: APIRequestContext, path: string, data: Record<string, unknown>, token?: string) {
  const response = await request.post(`/api/${path}`, { data, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return response.json()
}

test('report and block a comment\'s author, then delete the own account', async ({ page, request }) => {
  const stamp = String(Date.now()).slice(-8)
  const troll = await api(request, 'user/register', { nickname: `Troll${stamp.slice(-4)}`, username: `137${stamp}`, code: '', password: 'secret12' })
  const trollToken = troll.data.userinfo.token as string
  const nasty = `nasty words ${stamp}`
  expect((await api(request, 'cms/comment/add', { id: 3, text: nasty }, trollToken)).code).toBe(1)
  const reader = `136${stamp}`
  expect((await api(request, 'user/register', { nickname: `Reader${stamp.slice(-4)}`, username: reader, code: '', password: 'secret12' })).code).toBe(1)

  await openThroughWorker(page, { hash: '#/pages/user/login', init: () => localStorage.setItem('quivara:appLocale', JSON.stringify('en')) })
  const top = page.getByTestId('top-page')
  await top.getByTestId('login-account').fill(reader)
  await top.getByTestId('login-password').fill('secret12')
  await top.getByTestId('login-submit').click()
  await expect(top.getByTestId('user-name')).toHaveText(`Reader${stamp.slice(-4)}`)

  // the troll's comment: the action menu offers report and block
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/cms/details?id=3&title=x'))
  const details = page.getByTestId('top-page').getByTestId('cms-details')
  const trollComment = details.locator('.comment-block').filter({ hasText: nasty })
  await expect(trollComment).toBeVisible()
  await trollComment.getByTestId('entry-more').first().click()
  await expect(page.getByTestId('operate-report')).toHaveText('Report')
  await expect(page.getByTestId('operate-block')).toHaveText('Block this user')
  await phoneShot(page, 'safety-action-menu')
  await page.getByTestId('operate-report').click()
  await expect(page.getByTestId('modal-content')).toHaveText('Report this comment to the moderators?')
  await page.getByTestId('modal-confirm').click()
  await expect(toast(page)).toHaveText('Reported. We will look into it soon')

  await trollComment.getByTestId('entry-more').first().click()
  await page.getByTestId('operate-block').click()
  await expect(page.getByTestId('modal-content')).toHaveText('Once blocked, you will no longer see this user\'s comments and replies.')
  await phoneShot(page, 'safety-block-confirm')
  await page.getByTestId('modal-confirm').click()
  await expect(toast(page)).toHaveText('User blocked')
  await expect(trollComment).toHaveCount(0)
  await phoneShot(page, 'safety-blocked')
  // everyone else still sees it
  const list = await api(request, 'cms/comment/getList', { id: 3 })
  expect(list.list.map((entry: { text: string }) => entry.text)).toContain(nasty)

  // delete the account from the profile page: the page says what goes, and asks twice
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.reLaunch('/pages/user/info'))
  // a new password asks for the current one
  await expect(top.getByTestId('info-current-password')).toHaveCount(0)
  await expect(top.getByTestId('info-nickname')).toHaveValue(`Reader${stamp.slice(-4)}`)
  await top.getByTestId('info-password').fill('another1')
  await expect(top.getByTestId('info-current-password')).toHaveAttribute('placeholder', 'Enter your current password')
  await expect(toast(page)).toBeHidden()
  await phoneShot(page, 'safety-profile')
  await top.getByTestId('info-password').fill('')
  // the blocked author is listed and can be unblocked
  await top.getByTestId('info-blocked-users').click()
  const blocked = page.getByTestId('top-page').getByTestId('blocked-page')
  await expect(blocked.locator('[data-testid^="blocked-"]').filter({ hasText: `Troll${stamp.slice(-4)}` })).toBeVisible()
  await phoneShot(page, 'safety-blocked-users')
  await blocked.getByTestId('blocked-unblock').click()
  await expect(toast(page)).toHaveText('User unblocked')
  await expect(blocked.getByTestId('blocked-empty')).toHaveText('You have not blocked anyone')
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateBack())
  await top.getByTestId('info-delete-account').click()
  const deletion = page.getByTestId('top-page').getByTestId('delete-account-page')
  await expect(deletion.getByTestId('delete-account-items')).toContainText('Your saved recordings')
  await expect(deletion.getByTestId('delete-account-items').locator('li')).toHaveCount(6)
  await expect(toast(page)).toBeHidden()
  await phoneShot(page, 'safety-delete-account')
  await deletion.getByTestId('delete-account-submit').click()
  await expect(toast(page)).toHaveText('Enter your current password')
  await deletion.getByTestId('delete-account-password').fill('wrong-one')
  await deletion.getByTestId('delete-account-submit').click()
  await page.getByTestId('modal-confirm').click()
  await expect(toast(page)).toHaveText('The current password is wrong')
  await deletion.getByTestId('delete-account-password').fill('secret12')
  await deletion.getByTestId('delete-account-submit').click()
  await expect(page.getByTestId('modal-content')).toHaveText('Delete your account permanently? This cannot be undone.')
  await phoneShot(page, 'safety-delete-confirm')
  await page.getByTestId('modal-confirm').click()
  await expect(toast(page)).toHaveText('Your account has been deleted')
  await expect(page.getByTestId('top-page').getByTestId('home')).toBeVisible({ timeout: 10_000 })
  expect(await page.evaluate(() => window.quivaraDemo!.platform.secureStorage.get('token'))).toBeNull()
  expect((await api(request, 'user/login', { account: reader, password: 'secret12' })).code).toBe(0)
})

test('a server without the external sign-in gets a login page without its buttons', async ({ page }) => {
  // the worker's requests are routed through the context only
  await page.context().route('**/api/common/config', route => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { Forget: 0, fase_login: 0 } }) }))
  await openThroughWorker(page, { hash: '#/pages/user/login' })
  const top = page.getByTestId('top-page')
  await expect(top.getByTestId('login-submit')).toBeVisible()
  await expect(top.getByTestId('login-external')).toHaveCount(0)
  await page.context().unroute('**/api/common/config')
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.redirectTo('/pages/user/login'))
  await expect(page.getByTestId('top-page').getByTestId('login-facebook')).toBeVisible()
})
