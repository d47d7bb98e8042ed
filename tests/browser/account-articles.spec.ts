import { expect, test, type Page } from '@playwright/test'
import { phoneShot, toast } from './app'

test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

const top = (page: Page) => page.getByTestId('top-page')

/** Opens the app on a page (as a returning user, no toys) and collects every console line. */
async function openOn(page: Page, route: string): Promise<string[]> {
  const lines: string[] = []
  page.on('console', message => lines.push(message.text()))
  await page.addInitScript(() => {
    localStorage.setItem('quivara:first', '1')
    localStorage.setItem('quivara:shenqing', '1')
    localStorage.setItem('quivara:appLocale', JSON.stringify('zh-Hans'))
  })
  await page.goto(`/?toys=0#${route}`)
  await page.waitForFunction(() => window.quivaraDemo !== undefined)
  return lines
}

const storedToken = (page: Page) => page.evaluate(() => window.quivaraDemo!.platform.secureStorage.get('token'))
const pageCount = (page: Page) => page.evaluate(() => window.quivaraDemo!.ctx.nav.pageCount?.())

test('register, sign in, comment, reply, like, copy a comment and sign out', async ({ page }) => {
  const lines = await openOn(page, '/pages/user/user')
  const account = `139${String(Date.now()).slice(-8)}`
  const nickname = `Tester${account.slice(-4)}`

  // nobody signed in: the user centre opens the login page over itself
  await expect(top(page).getByTestId('login-page')).toBeVisible()
  await phoneShot(page, 'account-login')
  await top(page).getByTestId('login-register').click()
  await expect(top(page).getByTestId('register-page')).toBeVisible()
  await top(page).getByTestId('register-nickname').fill(nickname)
  await top(page).getByTestId('register-account').fill(account)
  await top(page).getByTestId('register-password').fill('secret12')
  await top(page).getByTestId('register-submit').click()
  await expect(toast(page)).toHaveText('请先同意免责声明')

  // agree, then refuse: registration is blocked again; then agree for good
  for (const answer of ['agree', 'refuse', 'agree'] as const) {
    await top(page).getByTestId('register-disclaimer').click()
    await expect(top(page).getByTestId('disclaimer-page')).toBeVisible()
    await expect(top(page).getByTestId('html-view')).toContainText('仔细阅读本声明')
    if (answer === 'agree') await phoneShot(page, 'account-disclaimer')
    await top(page).getByTestId(`disclaimer-${answer}`).click()
    await expect(top(page).getByTestId('register-disclaimer')).toHaveAttribute('data-checked', answer === 'agree' ? 'true' : 'false')
  }
  await phoneShot(page, 'account-register')
  await top(page).getByTestId('register-submit').click()
  await expect(toast(page)).toContainText('注册成功')
  await expect(top(page).getByTestId('user-name')).toHaveText(nickname)
  expect(await pageCount(page)).toBe(1)
  const firstToken = await storedToken(page)
  expect(firstToken).toMatch(/^[\w-]{43}$/)
  // the relay hello now carries the user's name
  expect(await page.evaluate(() => window.quivaraDemo!.app.globalData.userInfo?.nickname)).toBe(nickname)
  await phoneShot(page, 'account-user-centre')

  // sign out from the profile page, then sign in again
  await top(page).getByTestId('user-menu-/pages/user/info').click()
  await expect(top(page).getByTestId('info-page')).toBeVisible()
  await expect(top(page).getByTestId('info-nickname')).toHaveValue(nickname)
  await top(page).getByTestId('info-gender').click()
  await expect(page.getByTestId('option-picker').locator('[aria-selected="true"]')).toHaveText('保密')
  await page.getByTestId('picker-row-1').click()
  await phoneShot(page, 'account-profile')
  await top(page).getByTestId('info-exit').click()
  await expect(toast(page)).toHaveText('退出成功')
  await expect(top(page).getByTestId('login-page')).toBeVisible()
  expect(await storedToken(page)).toBeNull()

  await top(page).getByTestId('login-account').fill(account)
  await top(page).getByTestId('login-password').fill('secret12')
  await top(page).getByTestId('login-submit').click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect(top(page).getByTestId('user-name')).toHaveText(nickname)
  const token = await storedToken(page)
  expect(token).not.toBe(firstToken)

  // articles: the list, an article with its comments
  await top(page).getByTestId('user-menu-/pages/cms/index').click()
  await expect(top(page).getByTestId('article-1')).toBeVisible()
  await expect(top(page).getByTestId('load-more-loadmore')).toBeAttached()
  await phoneShot(page, 'cms-list')
  // scrolling to the end loads the last page; the back-to-top button returns to the top
  const scroller = top(page).locator('.page-body')
  await scroller.evaluate(element => element.scrollTo({ top: element.scrollHeight }))
  await expect(top(page).getByTestId('load-more-nomore')).toBeVisible()
  await expect(top(page).locator('[data-testid^="article-"]')).toHaveCount(12)
  await expect(top(page).getByTestId('back-top')).toBeVisible()
  await phoneShot(page, 'cms-list-end')
  await top(page).getByTestId('back-top').click()
  await expect.poll(() => scroller.evaluate(element => element.scrollTop)).toBe(0)
  await top(page).getByTestId('article-1').click()
  const details = top(page).getByTestId('cms-details')
  await expect(details.getByTestId('article-title')).toHaveText(/新手指南/)
  await expect(details.getByText('查看全部6条回复')).toBeVisible()
  await phoneShot(page, 'cms-article')

  // comment
  const text = `第一次评论 ${account}`
  await details.getByTestId('comment-input').fill(text)
  await details.getByTestId('comment-send').click()
  await expect(toast(page)).toHaveText('评论成功')
  const mine = details.locator('[data-testid^="comment-"]').filter({ hasText: text }).first()
  await expect(mine).toBeVisible()

  // reply to it
  await mine.getByTestId('entry-reply').first().click()
  await expect(details.getByTestId('comment-input')).toHaveAttribute('placeholder', `回复${nickname}的评论`)
  await details.getByTestId('comment-input').fill('回复我自己')
  // sending is throttled to once per 500 ms: a person takes longer to type than this test
  await page.waitForTimeout(600)
  await details.getByTestId('comment-send').click()
  await expect(toast(page)).toHaveText('回复成功')
  const myComment = details.locator('.comment-block').filter({ hasText: text })
  await expect(myComment.locator('[data-testid^="reply-"]')).toContainText('回复我自己')

  // like the comment
  const likes = myComment.getByTestId('entry-likes').first()
  await expect(likes).toHaveText('0')
  await myComment.getByTestId('entry-like').first().click()
  await expect(likes).toHaveText('1')

  // copy it through the action menu
  await myComment.getByTestId('entry-more').first().click()
  await expect(page.getByTestId('operate-modal')).toBeVisible()
  await phoneShot(page, 'cms-action-menu')
  await page.getByTestId('operate-copy').click()
  await expect(toast(page)).toHaveText('复制成功')
  await expect(page.getByTestId('operate-modal')).toBeHidden()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text)
  await phoneShot(page, 'cms-commented')

  // the replies page of the comment with six replies
  await details.getByText('查看全部6条回复').click()
  await expect(top(page).getByTestId('cms-replies').locator('[data-testid^="reply-"]')).toHaveCount(6)
  await phoneShot(page, 'cms-replies')

  // sign out
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.reLaunch('/pages/user/info'))
  await top(page).getByTestId('info-exit').click()
  await expect(top(page).getByTestId('login-page')).toBeVisible()
  expect(await storedToken(page)).toBeNull()

  // the token never reached a log line
  for (const secret of [firstToken, token]) expect(lines.filter(line => line.includes(String(secret)))).toEqual([])
})

test('an article whose HTML carries scripts, handlers and javascript: links renders inert', async ({ page }) => {
  await page.route('**/api/cms/index/get', route => route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({
      code: 1,
      msg: '',
      data: null,
      details: {
        id: 1,
        title: 'Hostile',
        author: '',
        image: '',
        createtime: 0,
        isLike: false,
        content: '<p id="ok">safe text</p><script>window.__pwned = 1</script><img src="x" onerror="window.__pwned = 2">'
          + '<a id="link" href="javascript:window.__pwned = 3">tap</a><div onclick="window.__pwned = 4" id="div">box</div>'
          + '<svg><animate onbegin="window.__pwned = 5" attributeName="x" dur="1s"/></svg><iframe src="javascript:parent.__pwned = 6"></iframe>'
          + '<img style="width: 100%;" src="/media/logo.svg" id="wide">',
      },
    }),
  }))
  await openOn(page, '/pages/cms/details?id=1&title=x')
  const view = top(page).getByTestId('html-view')
  await expect(view.locator('#ok')).toHaveText('safe text')
  await view.locator('#link').click({ noWaitAfter: true })
  await view.locator('#div').click()
  await page.waitForTimeout(300)
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  expect(await view.locator('script, iframe, [onerror], [onclick], [onbegin]').count()).toBe(0)
  expect(await view.locator('#link').getAttribute('href')).toBeNull()
  // no style of the server's survives (it could lay a box over the app); a full-width picture
  // still fills the view's width, as a block without a gap under it
  expect(await view.locator('[style]').count()).toBe(0)
  expect(await view.locator('#wide').evaluate(img => [getComputedStyle(img).display, img.getBoundingClientRect().width === img.parentElement!.getBoundingClientRect().width])).toEqual(['block', true])
})

test('Facebook sign-in: only the message of the page\'s own web view signs in', async ({ page }) => {
  await openOn(page, '/pages/user/login')
  await top(page).getByTestId('login-facebook').click()
  const frame = page.frameLocator('[data-testid="web-view"] iframe')
  await expect(frame.getByRole('button', { name: 'Continue as test user' })).toBeVisible()
  await phoneShot(page, 'account-facebook')

  // a forged message from the app's own window, and one from another frame, are ignored
  await page.evaluate(() => {
    window.postMessage({ code: 1, data: { userInfo: { token: 'forged-token-forged-token' } } }, '*')
    const other = document.createElement('iframe')
    other.srcdoc = '<script>parent.postMessage({ code: 1, data: { userInfo: { token: "forged-from-frame-token" } } }, "*")</script>'
    document.body.append(other)
  })
  await page.waitForTimeout(500)
  expect(await storedToken(page)).toBeNull()
  await expect(page.getByTestId('facebook-page')).toBeVisible()

  await frame.getByRole('button', { name: 'Continue as test user' }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect(top(page).getByTestId('user-name')).toHaveText('Facebook 测试用户')
  expect(await pageCount(page)).toBe(1)
  expect(await storedToken(page)).toMatch(/^[\w-]{43}$/)
})
