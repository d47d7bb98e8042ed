import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUser } from '../../common/account'
import { accountHarness, settle, type Reply } from '../accountTestkit'
import { createDetailsPage } from '../cms/details'
import { canModerate } from '../cms/moderation'
import { createBlockedPage } from './blocked'
import { createDeleteAccountPage, deletedItems } from './deleteAccount'
import { createInfoPage } from './info'
import { asksCurrentPassword, passwordParams } from './passwordChange'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const withPassword = { code: 1, data: { id: 7, nickname: 'Ann', gender: 0, has_password: 1 } }
const withoutPassword = { code: 1, data: { id: 8, nickname: 'Fb', gender: 2, has_password: 0 } }

describe('password change', () => {
  it.each([
    ['no new password: nothing', { has_password: 1, password: '', current_password: 'old' }, false, {}],
    ['a new one with the current one', { has_password: 1, password: 'new-one', current_password: 'old-one' }, true, { password: 'new-one', current_password: 'old-one' }],
    ['a new one, current left empty (the server asks for it)', { has_password: '1', password: 'new-one', current_password: '' }, true, { password: 'new-one' }],
    ['an account without a password sends the new one alone', { has_password: 0, password: 'new-one' }, false, { password: 'new-one' }],
  ])('%s', (_name, record, asks, params) => {
    expect(asksCurrentPassword(record)).toBe(asks)
    expect(passwordParams(record)).toEqual(params)
  })

  it('the profile page sends the current password with the new one', async () => {
    const h = accountHarness({ 'lls/user': withPassword, 'lls/profile': { code: 1 } })
    const page = createInfoPage(h.ctx)
    page.onLoad()
    await settle()
    page.data.userInfo.password = 'new-one'
    page.data.userInfo.current_password = 'old-one'
    await page.editUserInfo()
    expect(h.calls.find(call => call.path === 'lls/profile')?.params).toMatchObject({ password: 'new-one', current_password: 'old-one' })
  })
})

describe('account deletion page', () => {
  async function open(replies: Record<string, Reply>, token: string | null = 'tok-123456789012345678') {
    const h = accountHarness(replies)
    if (token) await h.secureStorage.set('token', token)
    const page = createDeleteAccountPage(h.ctx)
    await page.onLoad()
    return { h, page }
  }

  it('lists everything that goes, and offers a signed-out visitor the login page instead', async () => {
    expect(deletedItems).toEqual(['账号和个人资料', '所有设备上的登录状态', '你的评论和回复，以及它们下面的回复', '你的点赞', '保存的录制曲线', '上传的头像'])
    const { h, page } = await open({ 'lls/user': withPassword, 'user/deleteAccount': { code: 1 } }, null)
    expect(page.data.signedOut).toBe(true)
    await page.confirmDelete()
    page.signInAgain()
    expect(h.opened).toEqual(['/pages/user/login'])
    expect(h.paths()).toEqual([])
  })

  it('wants the current password, asks once more, then deletes, forgets the sign-in and opens home alone', async () => {
    const { h, page } = await open({ 'lls/user': withPassword, 'user/deleteAccount': { code: 1, msg: '账号已删除' } })
    expect(page.data.hasPassword).toBe(true)
    await page.confirmDelete()
    expect(h.ui.toasts.at(-1)).toBe('请输入当前密码')
    expect(h.paths()).not.toContain('user/deleteAccount')

    page.data.password = 'secret12'
    h.ui.modalAnswers = [{ confirm: false, cancel: true }]
    await page.confirmDelete()
    expect(h.ui.modals.at(-1)?.content).toBe('确定永久删除账号吗？ 此操作无法撤销。')
    expect(h.paths()).not.toContain('user/deleteAccount')

    await page.confirmDelete()
    expect(h.calls.find(call => call.path === 'user/deleteAccount')?.params).toEqual({ current_password: 'secret12' })
    expect(await h.secureStorage.get('token')).toBeNull()
    expect(h.app.globalData.userInfo).toBeNull()
    await vi.advanceTimersByTimeAsync(1500)
    expect(h.opened).toEqual(['relaunch:/pages/index/index'])
  })

  it('a refused deletion keeps the sign-in and lets the user try again; a password-less account signs in afresh first', async () => {
    const { h, page } = await open({ 'lls/user': withPassword, 'user/deleteAccount': { code: 0, msg: '当前密码错误' } })
    page.data.password = 'wrong-one'
    await page.confirmDelete()
    expect(page.data.busy).toBe(false)
    expect(await h.secureStorage.get('token')).toBe('tok-123456789012345678')
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.opened).toEqual([])

    const fresh = await open({ 'lls/user': withoutPassword, 'user/deleteAccount': { code: 1 } })
    expect(fresh.page.data.hasPassword).toBe(false)
    fresh.page.signInAgain()
    expect(fresh.h.opened).toEqual(['/pages/user/login'])
    await fresh.page.confirmDelete()
    expect(fresh.h.calls.find(call => call.path === 'user/deleteAccount')?.params).toEqual({})
  })
})

describe('report and block from the action menu', () => {
  const comment = { id: 31, text: 'nasty', author: { id: 9, nickname: 'Troll' }, children: [{ id: 32, text: 'mine', author: { id: 7, nickname: 'Ann' } }] }

  it.each([
    ['someone else\'s entry, signed in', 7, 9, true],
    ['the own entry', 7, 7, false],
    ['signed out', null, 9, false],
    ['an entry without an author', 7, 0, false],
  ])('shows for %s', (_name, me, author, shown) => {
    const h = accountHarness()
    setCurrentUser(h.ctx, me === null ? null : { id: me })
    expect(canModerate(h.ctx, { id: 1, authorId: author })).toBe(shown)
  })

  it('reports the chosen entry and blocks its author after asking, then reloads the comments', async () => {
    let listed = 0
    const h = accountHarness({
      'cms/index/get': { code: 1, details: { id: 5, title: 'A' } },
      'cms/comment/getList': () => ({ code: 1, list: listed++ === 0 ? [comment] : [], total: 0, more: 0 }),
      'cms/comment/report': { code: 1, msg: '已举报，我们会尽快处理' },
      'cms/user/block': { code: 1, msg: '已屏蔽该用户' },
    })
    setCurrentUser(h.ctx, { id: 7 })
    const page = createDetailsPage(h.ctx)
    await page.onLoad({ id: '5' })
    page.moreBtn(comment, comment.children[0])
    expect(page.canModerate()).toBe(false)
    page.moreBtn(comment)
    expect(page.canModerate()).toBe(true)

    h.ui.modalAnswers = [{ confirm: false, cancel: true }]
    await page.reportItem()
    expect(h.paths()).not.toContain('cms/comment/report')
    await page.reportItem()
    expect(h.calls.find(call => call.path === 'cms/comment/report')?.params).toEqual({ id: 31 })
    expect(h.ui.toasts.at(-1)).toBe('已举报，我们会尽快处理')

    await page.blockItem()
    expect(h.calls.find(call => call.path === 'cms/user/block')?.params).toEqual({ id: 9 })
    expect(h.ui.modals.at(-1)?.content).toBe('屏蔽后，你将不再看到该用户的评论和回复。')
    expect(page.data.comment.list).toEqual([])
  })
})

describe('blocked users page', () => {
  it('lists the blocked users and takes one off the list once the server unblocks them', async () => {
    const h = accountHarness({
      'cms/user/blockList': { code: 1, list: [{ id: 9, nickname: 'Troll' }, { id: 4, nickname: 'Spam' }] },
      'cms/user/unblock': params => (params?.id === 9 ? { code: 1, msg: '已取消屏蔽' } : { code: 0, msg: '用户不存在' }),
    })
    await h.secureStorage.set('token', 'tok-123456789012345678')
    const page = createBlockedPage(h.ctx)
    await page.onLoad()
    expect(page.data.list.map(user => user.id)).toEqual([9, 4])
    await page.unblock(page.data.list[1])
    expect(page.data.list.map(user => user.id)).toEqual([9, 4])
    await page.unblock(page.data.list[0])
    expect(page.data.list.map(user => user.id)).toEqual([4])
    expect(h.ui.toasts.at(-1)).toBe('已取消屏蔽')
  })

  it('offers a signed-out visitor the login page', async () => {
    const h = accountHarness()
    const page = createBlockedPage(h.ctx)
    await page.onLoad()
    expect(page.data.signedOut).toBe(true)
    expect(h.paths()).toEqual([])
    page.toLogin()
    expect(h.opened).toEqual(['/pages/user/login'])
  })
})
