import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountStore, setCurrentUser } from '../../common/account'
import { SimExternalSignIn, SimMediaPicker, SimShareSheet, simPickedFile } from '../../platform/sim'
import { accountHarness, settle } from '../accountTestkit'
import { createInfoPage, birthdayRange, genderRow, knownBirthday } from './info'
import { createLoginPage } from './login'
import { createRegisterPage } from './register'
import { createUserPage, sexIcon } from './user'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const signedIn = { code: 1, data: { userinfo: { id: 7, token: 'tok-123456789012345678' } } }
const userRecord = { code: 1, data: { id: 7, nickname: 'Ann', avatar: '/uploads/a.png', gender: 0, gender_text: '女', birthday: '' } }

describe('login', () => {
  it('sends the fields as typed, stores the token, fills userInfo and opens the user centre alone 1000 ms later', async () => {
    const h = accountHarness({ 'common/config': { code: 1, data: { Forget: 0, fase_login: 1 } }, 'user/login': signedIn, 'lls/user': userRecord })
    const page = createLoginPage(h.ctx)
    await page.onLoad()
    expect(page.data.datas).toEqual({ Forget: 0, fase_login: 1 })
    page.data.mobile = ' 0123 '
    await page.Login()
    await settle()
    expect(h.calls.find(call => call.path === 'user/login')?.params).toEqual({ account: ' 0123 ', password: '' })
    expect(await h.secureStorage.get('token')).toBe('tok-123456789012345678')
    expect(h.app.globalData.userInfo).toMatchObject({ id: 7, nickname: 'Ann', avatar: '/uploads/a.png' })
    expect(h.ui.events).toContainEqual({ kind: 'toast', title: '登录成功', icon: 'success', duration: 1000, mask: true })
    await vi.advanceTimersByTimeAsync(999)
    expect(h.opened).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(h.opened).toEqual(['relaunch:/pages/user/user'])
  })

  it('a refused login and an external sign-in that yields nothing leave the page as it is', async () => {
    const h = accountHarness({ 'user/login': { code: 0, msg: '账号或密码错误' } })
    h.platform.externalSignIn = new SimExternalSignIn()
    const page = createLoginPage(h.ctx)
    await page.Login()
    await page.wxLogin()
    await vi.advanceTimersByTimeAsync(2000)
    expect(await h.secureStorage.get('token')).toBeNull()
    expect(h.ui.toasts).toEqual([])
    expect(h.opened).toEqual([])
  })

  it('the external sign-in\'s token signs in like a login', async () => {
    const h = accountHarness({ 'lls/user': userRecord })
    const external = new SimExternalSignIn()
    external.tokens = ['external-token-000000']
    h.platform.externalSignIn = external
    const page = createLoginPage(h.ctx)
    await page.wxLogin()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await h.secureStorage.get('token')).toBe('external-token-000000')
    expect(h.opened).toEqual(['relaunch:/pages/user/user'])
  })
})

describe('registration', () => {
  it.each([
    [[1], true],
    [['1'], true],
    [[0], false],
    [[], false],
    [[1, 0], false],
    [[true], false],
  ] as [unknown[], boolean][])('disclaimer answers %j let registration through: %s', async (answers, sent) => {
    const h = accountHarness({ 'user/register': signedIn, 'lls/user': userRecord })
    const page = createRegisterPage(h.ctx)
    page.onLoad()
    for (const answer of answers) h.app.events.emit('status', answer)
    await page.register()
    expect(h.paths().includes('user/register')).toBe(sent)
    if (!sent) expect(h.ui.toasts).toEqual(['请先同意免责声明'])
  })

  it('sends the fields as typed with an empty code, and toasts the reply\'s msg or the fallback', async () => {
    for (const [msg, shown] of [['', '注册成功,请前往登录'], ['欢迎', '欢迎']]) {
      const h = accountHarness({ 'user/register': { ...signedIn, msg }, 'lls/user': userRecord })
      const page = createRegisterPage(h.ctx)
      page.onLoad()
      h.app.events.emit('status', 1)
      Object.assign(page.data, { nickname: 'Ann', mobile: '138', password: '1' })
      await page.register()
      await settle()
      expect(h.calls.find(call => call.path === 'user/register')?.params).toEqual({ nickname: 'Ann', username: '138', code: '', password: '1' })
      expect(h.ui.toasts).toEqual([shown])
      await vi.advanceTimersByTimeAsync(1000)
      expect(h.opened).toEqual(['relaunch:/pages/user/user'])
    }
  })
})

describe('user centre', () => {
  it('opens login on top without a token, and writes the current user on every show', async () => {
    const h = accountHarness({ 'lls/user': { code: 1, data: null }, 'user/getLineList': { code: 1, data: { share: {}, menus: [] } } })
    const page = createUserPage(h.ctx)
    await page.onLoad()
    expect(h.opened).toEqual(['/pages/user/login'])
    accountStore(h.app).user = { id: 3 }
    page.onShow()
    await settle()
    expect(accountStore(h.app).user).toBeNull()
    expect(page.data.userInfo).toMatchObject({ id: 0, nickname: '' })
  })

  it('menu rows: auth rows lead to login while signed out; others open their route with id', async () => {
    const h = accountHarness()
    const page = createUserPage(h.ctx)
    page.openMenu({ id: 0, pages: '/pages/user/info', auth: 1 })
    page.openMenu({ id: 4, pages: '/pages/public/richtext1', auth: 0 })
    page.data.userInfo = { id: 9 }
    page.openMenu({ id: 0, pages: '/pages/user/info', auth: 1 })
    page.openProfile()
    expect(h.opened).toEqual(['/pages/user/login', '/pages/public/richtext1?id=4', '/pages/user/info?id=0'])
  })

  it.each([[1, 'male'], ['1', 'male'], [0, 'female'], ['0', 'female'], [2, null], ['', null]] as const)('gender %j shows %s', (gender, icon) => {
    expect(sexIcon(gender)).toBe(icon)
  })

  it('copies the summary followed at once by the link and the own relay id', async () => {
    const h = accountHarness()
    h.app.globalData.uid = 123456789
    const page = createUserPage(h.ctx)
    page.data.share = { face_share_summary: 'Play with me: ', share_href: 'https://q.example/#/pages/index/index' }
    page.data.showShare = true
    await page.copy_share()
    expect(h.system.clipboard).toBe('Play with me: https://q.example/#/pages/index/index?to_uid=123456789')
    expect(page.data.showShare).toBe(false)
    expect(h.ui.toasts).toEqual(['分享链接复制成功，快去分享吧~'])

    expect(page.canShare()).toBe(false)
    const sheet = new SimShareSheet()
    h.platform.share = sheet
    page.data.share.app_share_title = 'Quivara'
    page.share_()
    expect(sheet.shared).toEqual([{ title: 'Quivara', text: undefined, url: 'https://q.example/#/pages/index/index?to_uid=123456789' }])
  })
})

describe('profile', () => {
  it('gender picker opens on the current gender; the birthday range spans 60 years to today', () => {
    expect([1, 0, 2, '0', 'x'].map(genderRow)).toEqual([0, 1, 2, 1, 0])
    expect(birthdayRange(new Date(2026, 11, 24))).toEqual({ start: '1966-12-24', end: '2026-12-24' })
    expect(birthdayRange(new Date(2024, 1, 29)).start).toBe('1964-02-29')
  })

  it.each([['', ''], [null, ''], ['0000-00-00', ''], ['garbage', ''], ['1990-05-06', '1990-05-06'], ['1990-05-06 00:00:00', '1990-05-06']])(
    'shows the birthday %j as %j',
    (birthday, shown) => { expect(knownBirthday(birthday)).toBe(shown) },
  )

  it('shows no date for an empty birthday and sends it empty, and a picked gender by its id', async () => {
    const h = accountHarness({ 'lls/user': userRecord, 'lls/profile': { code: 1 } })
    const page = createInfoPage(h.ctx, () => new Date(2026, 11, 24))
    page.onLoad()
    await settle()
    expect(page.birthdayShown()).toBe('')
    expect(page.genderRow()).toBe(1)
    page.chooseGender(0)
    page.chooseBirthday('2027-01-01')
    await page.editUserInfo()
    expect(h.calls.at(-1)).toEqual({ path: 'lls/profile', params: { gender: 1, nickname: 'Ann', birthday: '', avatar: '/uploads/a.png' } })
    page.chooseBirthday('1990-05-06')
    page.data.userInfo.password = 'newpass1'
    await page.editUserInfo()
    expect(h.calls.at(-1)?.params).toMatchObject({ birthday: '1990-05-06', password: 'newpass1' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.opened).toContain('relaunch:/pages/user/user')
  })

  it('sign out clears the token and the user even when the reply fails', async () => {
    for (const reply of [{ code: 1, msg: '退出成功' }, { code: 0, msg: 'boom' }, null]) {
      const h = accountHarness({ 'lls/logout': reply })
      await h.secureStorage.set('token', 'tok-abcdefabcdefabcdef')
      setCurrentUser(h.ctx, { id: 7, nickname: 'Ann' })
      const page = createInfoPage(h.ctx)
      await page.out()
      expect(await h.secureStorage.get('token')).toBeNull()
      expect(h.app.globalData.userInfo).toBeNull()
      await vi.advanceTimersByTimeAsync(1000)
      expect(h.opened).toEqual(['redirect:/pages/user/login'])
    }
  })

  it('an upload shows its fullurl at once; a cancelled pick keeps the avatar', async () => {
    const h = accountHarness({ 'lls/user': userRecord, 'common/upload': { code: 1, data: { fullurl: 'http://s/uploads/new.png' } } })
    const picker = new SimMediaPicker()
    h.platform.mediaPicker = picker
    picker.next.push(null, simPickedFile('me.png', 'image/png'))
    const page = createInfoPage(h.ctx)
    page.onLoad()
    await settle()
    await page.changeAvatar()
    expect(page.data.userInfo.avatar).toBe('/uploads/a.png')
    await page.changeAvatar()
    expect(page.data.userInfo.avatar).toBe('http://s/uploads/new.png')
  })
})

describe('current user', () => {
  it('fills userInfo with fallbacks and announces the change on an open relay socket', () => {
    const h = accountHarness()
    h.app.globalData.line_websocket = true
    setCurrentUser(h.ctx, { id: 7, nickname: '', avatar: '' })
    expect(h.app.globalData.userInfo).toEqual({ id: 7, uid: '', avatar: '../../static/images/user/wode.png', nickname: '匿名' })
    setCurrentUser(h.ctx, { id: 7, nickname: '', avatar: '' })
    expect(h.relay.sockets).toHaveLength(1)
    setCurrentUser(h.ctx, { id: 0 })
    expect(h.app.globalData.userInfo).toBeNull()
    expect(h.relay.sockets).toHaveLength(2)
  })
})
