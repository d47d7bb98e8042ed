import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { accountStore } from '../../common/account'
import { accountHarness, settle, type AccountHarness } from '../accountTestkit'
import { hasValidLength } from './comments'
import { createRepliesPage } from './comment'
import { closeImageGaps, createDetailsPage, showsAllRepliesLink } from './details'
import { compactCount, relativeTime } from './format'
import { createArticleListPage } from './index'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

const author = (id: number, nickname: string) => ({ id, nickname, avatar: '' })
const reply = (id: number, by: ReturnType<typeof author>, to: string, text = `reply ${id}`) => ({ id, author: by, reply: { nickname: to }, text, createtime: 0, likes: 0, isLike: false })
const ann = author(1, 'Ann')
const bob = author(2, 'Bob')
const cid = author(3, 'Cid')

function article(h: AccountHarness) {
  return createDetailsPage(h.ctx)
}

const articleReplies = {
  'cms/index/get': { code: 1, details: { id: 5, title: 'T', content: '<img style="width: 100%;" src="a"><p style="width: 100%;">x</p><p style=\'width: 100%;\'>y</p>', author: '', createtime: 0, isLike: false } },
  'cms/comment/getList': (params: Record<string, unknown> | undefined) => ({
    code: 1,
    total: 12,
    more: params?.page === 2 ? 0 : 1,
    list: [{ id: 10, author: ann, text: 'first', likes: 2, isLike: true, total: 6, children: [reply(11, bob, 'Ann'), reply(12, cid, 'Bob')] }],
  }),
  'cms/comment/add': { code: 1, msg: '评论成功' },
  'cms/comment/reply': { code: 1, msg: '回复成功' },
  'cms/comment/like': { code: 1 },
  'cms/comment/likeReply': { code: 1 },
  'cms/index/like': { code: 1 },
}

async function openArticle(h: AccountHarness) {
  accountStore(h.app).user = { id: 9 }
  const page = article(h)
  await page.onLoad({ id: '5', title: 'Query title' })
  page.onShow()
  return page
}

describe('article list', () => {
  it('pages by the last weigh while more is truthy; more false stops it', async () => {
    const h = accountHarness({
      'cms/category/getList': { code: 1, list: [{ id: 1, name: '使用技巧' }] },
      'Cms/index/getList': (params) => params?.weigh === 0
        ? { code: 1, more: true, list: [{ id: 1, weigh: 30 }, { id: 2, weigh: 20 }] }
        : { code: 1, more: false, list: [{ id: 3, weigh: 10 }] },
    })
    const page = createArticleListPage(h.ctx)
    page.onLoad()
    await settle()
    expect(h.paths()).toEqual(['index/initSlide', 'Cms/index/getList', 'cms/category/getList'])
    expect(h.calls[1].params).toEqual({ category: '0', weigh: 0 })
    expect(page.data).toMatchObject({ loading: false, status: 'loadmore' })
    page.onReachBottom()
    expect(page.data.status).toBe('loading')
    await settle()
    expect(h.calls.at(-1)?.params).toEqual({ category: 'new', weigh: 20 })
    expect(page.data.status).toBe('nomore')
    page.onReachBottom()
    expect(h.paths().filter(path => path === 'Cms/index/getList')).toHaveLength(2)
  })
})

describe('article page', () => {
  it('closes image gaps only in double-quoted styles that start with width: 100%;', () => {
    expect(closeImageGaps('<img style="width: 100%;" src="a"><p style="width: 100%; color: red">x</p><p style=\'width: 100%;\'>y</p><p style="height: 1px; width: 100%;">z</p>'))
      .toBe('<img style="width: 100%;margin-bottom: -5px;" src="a"><p style="width: 100%;margin-bottom: -5px; color: red">x</p><p style=\'width: 100%;\'>y</p><p style="height: 1px; width: 100%;">z</p>')
  })

  it.each([[5, false], [6, true], [undefined, false]] as const)('a comment with total %s shows the "查看全部" link: %s', (total, shown) => {
    expect(showsAllRepliesLink({ id: 1, total })).toBe(shown)
  })

  it('loads the article and the first comments; "加载更多" asks for page 2', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    expect(page.data.article.content.startsWith('<img style="width: 100%;margin-bottom: -5px;"')).toBe(true)
    expect(page.data.comment).toMatchObject({ page: 2, total: 12, more: 1 })
    await page.loadMore()
    expect(h.calls.at(-1)).toEqual({ path: 'cms/comment/getList', params: { id: 5, page: 2 } })
    expect(page.data.comment).toMatchObject({ page: 3, more: 0 })
    expect(page.data.comment.list).toHaveLength(2)
  })

  it('without an id: a toast and back after 500 ms, or home when it is the only page', async () => {
    for (const [count, expected] of [[2, 'back'], [1, 'relaunch:/pages/index/index']] as const) {
      const h = accountHarness()
      h.ctx.nav.pageCount = () => count
      await article(h).onLoad({})
      expect(h.ui.toasts).toEqual(['未找到任何网页'])
      await vi.advanceTimersByTimeAsync(499)
      expect(h.opened).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(h.opened).toEqual([expected])
    }
  })

  it('addresses replies to the chosen reply\'s author, the first reply included, and drops the target on a blur with empty input', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    const comment = page.data.comment.list[0]
    page.replyComment(comment, comment.children![0])
    expect(page.data.replyParams).toMatchObject({ id: 10, reply: 2 })
    expect(page.data.placeholder).toBe('回复Bob的评论')
    page.replyComment(comment)
    expect(page.data.replyParams).toMatchObject({ id: 10, reply: 1 })
    page.InputBlur()
    expect(page.data.replyParams.id).toBe(0)
    expect(page.data.placeholder).toBe('留下自己的评论吧')

    page.replyComment(comment, comment.children![1])
    page.data.inputText = 'to Cid'
    page.sendBtn()
    await settle()
    expect(h.calls.find(call => call.path === 'cms/comment/reply')?.params).toEqual({ id: 10, reply: 3, text: 'to Cid' })
    expect(page.data).toMatchObject({ inputText: '', replyParams: { id: 0 } })
    expect(h.ui.toasts).toContain('回复成功')
  })

  it('sends one comment for two taps within 500 ms, and another after the window', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    const adds = () => h.paths().filter(path => path === 'cms/comment/add').length
    page.data.inputText = 'hello'
    page.sendBtn()
    await settle()
    page.data.inputText = 'hello'
    await vi.advanceTimersByTimeAsync(499)
    page.sendBtn()
    expect(adds()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    page.sendBtn()
    expect(adds()).toBe(2)
  })

  it.each([['ab', false], ['abc', true], ['😀😀😀', true], ['x'.repeat(500), true], ['x'.repeat(501), false]])('text %j of valid length: %s', (text, valid) => {
    expect(hasValidLength(text)).toBe(valid)
  })

  it('refuses text outside 3 to 500 characters with a toast and keeps it', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    page.data.inputText = 'ab'
    page.sendBtn()
    expect(h.ui.toasts).toEqual(['评论字数限制3-500字'])
    expect(page.data.inputText).toBe('ab')
    expect(h.paths()).not.toContain('cms/comment/add')
  })

  it('likes: the article needs a token; a liked comment is sent again, a liked reply is not', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    page.like()
    await settle()
    expect(h.opened).toEqual(['relaunch:/pages/user/login'])
    await h.secureStorage.set('token', 'tok-000000000000000000')
    await vi.advanceTimersByTimeAsync(500)
    page.like()
    await settle()
    expect(page.data.article.isLike).toBe(true)

    const comment = page.data.comment.list[0]
    page.likeComment(comment)
    await settle()
    expect(comment).toMatchObject({ likes: 3, isLike: true })
    const [child] = comment.children!
    page.likeReply(child)
    await settle()
    expect(child).toMatchObject({ likes: 1, isLike: true })
    await vi.advanceTimersByTimeAsync(500)
    page.likeReply(child)
    expect(h.ui.toasts).toContain('点赞了就不要反悔')
    expect(h.paths().filter(path => path === 'cms/comment/likeReply')).toHaveLength(1)
  })

  it('the action menu takes the chosen reply (the first one too) or the comment, and flips show', async () => {
    const h = accountHarness(articleReplies)
    const page = await openArticle(h)
    const comment = page.data.comment.list[0]
    page.moreBtn(comment, comment.children![0])
    expect(page.data.modal).toEqual({ show: true, item: { id: 11, text: 'reply 11', authorId: expect.anything() } })
    page.moreBtn(comment)
    expect(page.data.modal).toEqual({ show: false, item: { id: 10, text: 'first', authorId: expect.anything() } })
  })

  it('offers the input only to a current user with an id, read on every show', async () => {
    const h = accountHarness(articleReplies)
    await h.secureStorage.set('token', 'tok-000000000000000000')
    const page = article(h)
    accountStore(h.app).user = { id: 0 }
    page.onShow()
    expect(page.data.canComment).toBe(false)
    accountStore(h.app).user = { id: 4 }
    page.onShow()
    expect(page.data.canComment).toBe(true)
  })
})

describe('replies page', () => {
  const replies = {
    'cms/comment/getReplyList': { code: 1, comment: { id: 10, author: ann, text: 'c', likes: 0, isLike: false }, list: [reply(11, bob, 'Ann')] },
    'cms/comment/reply': { code: 1, msg: '回复成功' },
  }

  it('without an id shows the FBI WARNING and goes back', async () => {
    const h = accountHarness()
    await createRepliesPage(h.ctx).onLoad({})
    expect(h.ui.modals).toEqual([{ title: 'FBI WARNING', content: 'Federal Law provides severe civil and criminal penalties for the unauthorized access', showCancel: false, confirmText: 'confirm' }])
    expect(h.opened).toEqual(['back'])
  })

  it('files every reply under the comment, to its author until a reply icon is tapped', async () => {
    const h = accountHarness(replies)
    const page = createRepliesPage(h.ctx)
    await page.onLoad({ id: '10' })
    expect(page.data.placeholder).toBe('称赞一下这条评论吧')
    page.data.inputText = 'nice one'
    page.sendBtn()
    await settle()
    expect(h.calls.at(-2)).toEqual({ path: 'cms/comment/reply', params: { id: 10, reply: 1, text: 'nice one' } })
    await vi.advanceTimersByTimeAsync(500)
    page.replyTo(page.data.list[0])
    expect(page.data.placeholder).toBe('回复Bob的评论')
    page.data.inputText = 'to bob'
    page.sendBtn()
    await settle()
    expect(h.calls.find(call => call.params?.text === 'to bob')?.params).toEqual({ id: 10, reply: 2, text: 'to bob' })
  })
})

describe('relative times and counts', () => {
  const now = Date.UTC(2026, 11, 24, 12)
  it.each([
    [now / 1000 - 30, 'en', 'now'],
    [now / 1000 - 3 * 3600, 'en', '3 hours ago'],
    [now - 86400_000, 'en', 'yesterday'],
    [now / 1000 - 3 * 3600, 'zh-Hans', '3小时前'],
    ['2026-12-21 12:00:00', 'en', '3 days ago'],
    ['garbage', 'en', ''],
  ] as const)('%s in %s reads %j', (time, code, text) => {
    expect(relativeTime(time, now, code)).toBe(text)
  })

  it.each([[999, 'en', '999'], [1234, 'en', '1.2K'], [12345, 'zh-Hans', '1.2万'], ['x', 'en', '0']] as const)('%s in %s is %s', (count, code, text) => {
    expect(compactCount(count, code)).toBe(text)
  })
})
