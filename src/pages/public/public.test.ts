import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimWebViewHost } from '../../platform/sim'
import { accountHarness, settle } from '../accountTestkit'
import { createFacebookPage, signInToken } from './facebook'
import { createRichtextPage } from './richtext'
import { createDisclaimerPage } from './richtext1'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('document pages', () => {
  it('both document pages translate a title that is a catalog key', async () => {
    const h = accountHarness({ 'lls/getRichtext': { code: 1, data: { title: '隐私政策', url: '', content: '<p>x</p>' } } })
    h.locale.set('en')
    const titles: string[] = []
    h.ctx.nav.setNavigationBarTitle = title => titles.push(title)
    await createRichtextPage(h.ctx).onLoad({ id: '8' })
    await createDisclaimerPage(h.ctx).onLoad({ id: '8' })
    expect(titles).toEqual(['Privacy Policy', 'Privacy Policy'])
    expect(h.calls.map(call => call.params)).toEqual([{ id: '8' }, { id: '8' }])
  })

  it('the disclaimer\'s buttons send status 1 or 0 and go back', async () => {
    const h = accountHarness()
    const answers: unknown[] = []
    h.app.events.on('status', answer => answers.push(answer))
    const page = createDisclaimerPage(h.ctx)
    page.agree()
    page.refuse()
    expect(answers).toEqual([1, 0])
    expect(h.opened).toEqual(['back', 'back'])
  })
})

describe('Facebook page', () => {
  it.each([
    [{ code: 1, data: { userInfo: { token: 'abc' } } }, 'abc'],
    [{ code: '1', data: { userInfo: { token: 'abc' } } }, 'abc'],
    [{ code: 0, data: { userInfo: { token: 'abc' } } }, undefined],
    [{ code: 1, data: { userinfo: { token: 'abc' } } }, undefined],
    ['{"code":1}', undefined],
    [null, undefined],
  ])('message %j yields token %s', (message, token) => {
    expect(signInToken(message)).toBe(token)
  })

  it('signs in with the message of its own web view and closes it on leaving', async () => {
    const h = accountHarness({ 'lls/getFacebook': { code: 1, data: { url: 'https://id.example/signin', title: 'Facebook Login' } }, 'lls/user': { code: 1, data: { id: 4 } } })
    const host = new SimWebViewHost()
    const views = host.views
    h.platform.webView = host
    const page = createFacebookPage(h.ctx)
    await page.onLoad({})
    expect(views.map(view => view.url)).toEqual(['https://id.example/signin'])
    views[0].deliver({ code: 0, data: { userInfo: { token: 'nope' } } })
    await settle()
    expect(await h.secureStorage.get('token')).toBeNull()
    views[0].deliver({ code: 1, data: { userInfo: { token: 'facebook-token-0000' } } })
    await settle()
    expect(await h.secureStorage.get('token')).toBe('facebook-token-0000')
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.opened).toEqual(['relaunch:/pages/user/user'])
    page.onUnload()
    expect(views[0].closed).toBe(true)
  })

  it('creates no web view without a reply', async () => {
    const h = accountHarness({ 'lls/getFacebook': null })
    const open = vi.fn()
    h.platform.webView = { open, attach: vi.fn() }
    await createFacebookPage(h.ctx).onLoad({})
    expect(open).not.toHaveBeenCalled()
  })
})
