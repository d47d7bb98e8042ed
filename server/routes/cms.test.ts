import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'

let app: FastifyInstance
let ann: string
let bob: string

async function call(path: string, payload: Record<string, unknown> = {}, token?: string) {
  const response = await app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: response.statusCode, body: response.json() }
}

beforeAll(async () => {
  app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist' })
  const register = async (username: string, nickname: string) =>
    (await call('user/register', { nickname, username, code: '', password: 'secret12' })).body.data.userinfo.token as string
  ann = await register('ann@example.com', 'Ann')
  bob = await register('bob@example.com', 'Bob')
})
afterAll(async () => {
  await app.close()
})

describe('article list', () => {
  it('pages by weigh at both spellings of the path, with its members beside code', async () => {
    const first = await call('Cms/index/getList', { category: '0', weigh: 0 })
    expect(first.body).toMatchObject({ code: 1, more: true })
    expect(first.body.data).toBeNull()
    expect(first.body.list).toHaveLength(10)
    const weighs = first.body.list.map((entry: { weigh: number }) => entry.weigh)
    expect(weighs).toEqual([...weighs].sort((a, b) => b - a))
    expect(first.body.list[0]).toEqual({ id: expect.any(Number), title: expect.any(String), image: expect.any(String), createtime: expect.any(Number), likes: 0, comments: expect.any(Number), weigh: expect.any(Number) })

    const next = await call('cms/index/getList', { category: 'new', weigh: weighs.at(-1) })
    expect(next.body.more).toBe(false)
    expect(next.body.list.length).toBeGreaterThan(0)
    expect(next.body.list.every((entry: { weigh: number }) => entry.weigh < weighs.at(-1))).toBe(true)

    const categories = await call('cms/category/getList')
    expect(categories.body.list.map((c: { name: string }) => c.name)).toEqual(['使用技巧', '产品评测'])
    const reviews = await call('Cms/index/getList', { category: String(categories.body.list[1].id) })
    expect(reviews.body.list.length).toBeGreaterThan(0)
    expect((await call('Cms/index/getList', { category: 'drop table' })).body.code).toBe(0)
    expect((await app.inject({ method: 'GET', url: '/api/Cms/index/getList' })).statusCode).toBe(404)
  })
})

describe('article, comments and replies', () => {
  it('gives an article with the viewer\'s like, and likes need a sign-in', async () => {
    expect((await call('cms/index/like', { id: 2 })).body).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await call('cms/index/like', { id: 2 }, ann)).body.code).toBe(1)
    expect((await call('cms/index/get', { id: 2 }, ann)).body.details).toMatchObject({ id: 2, isLike: true, content: expect.stringContaining('<p>') })
    expect((await call('cms/index/get', { id: 2 }, bob)).body.details.isLike).toBe(false)
    expect((await call('cms/index/get', { id: 999 })).body).toMatchObject({ code: 0, msg: '文章不存在' })
  })

  it('lists comments newest first with five replies each and the reply count', async () => {
    const { body } = await call('cms/comment/getList', { id: 1 })
    expect(body).toMatchObject({ code: 1, total: 3, more: 0 })
    const withSix = body.list.find((comment: { total: number }) => comment.total === 6)
    const withFive = body.list.find((comment: { total: number }) => comment.total === 5)
    expect(withSix.children).toHaveLength(5)
    expect(withFive.children).toHaveLength(5)
    expect(withSix.children[0]).toMatchObject({ author: { nickname: expect.any(String) }, reply: { nickname: expect.any(String) } })
    const replies = await call('cms/comment/getReplyList', { id: withSix.id })
    expect(replies.body.comment).toMatchObject({ id: withSix.id, total: 6 })
    expect(replies.body.list).toHaveLength(6)
    expect((await call('cms/comment/getReplyList', { id: withSix.children[0].id })).body).toMatchObject({ code: 0, msg: '评论不存在' })
  })

  it('files comments and replies as the signed-in user, and pages comments', async () => {
    for (let i = 0; i < 11; i++) expect((await call('cms/comment/add', { id: 3, text: `comment ${i}` }, ann)).body).toMatchObject({ code: 1, msg: '评论成功' })
    const page1 = await call('cms/comment/getList', { id: 3 })
    expect(page1.body).toMatchObject({ total: 12, more: 1 })
    expect(page1.body.list[0]).toMatchObject({ text: 'comment 10', author: { nickname: 'Ann' } })
    const page2 = await call('cms/comment/getList', { id: 3, page: 2 })
    expect(page2.body).toMatchObject({ total: 12, more: 0 })
    expect(page2.body.list).toHaveLength(2)

    const target = page1.body.list[0]
    expect((await call('cms/comment/reply', { id: target.id, reply: target.author.id, text: 'thanks Ann' }, bob)).body).toMatchObject({ code: 1, msg: '回复成功' })
    const replies = await call('cms/comment/getReplyList', { id: target.id }, bob)
    expect(replies.body.list[0]).toMatchObject({ author: { nickname: 'Bob' }, reply: { nickname: 'Ann' }, text: 'thanks Ann' })
  })

  it('counts one like per user and refuses text outside 3 to 500 characters', async () => {
    const { body } = await call('cms/comment/getList', { id: 2 })
    const comment = body.list[0]
    expect((await call('cms/comment/like', { id: comment.id }, ann)).body.code).toBe(1)
    expect((await call('cms/comment/like', { id: comment.id }, ann)).body).toMatchObject({ code: 0, msg: '已经点过赞了' })
    expect((await call('cms/comment/like', { id: comment.id }, bob)).body.code).toBe(1)
    const after = await call('cms/comment/getList', { id: 2 }, ann)
    expect(after.body.list[0]).toMatchObject({ likes: 2, isLike: true })
    expect((await call('cms/comment/likeReply', { id: comment.id }, ann)).body.code).toBe(0)

    for (const text of ['ab', 'x'.repeat(501), '      ']) {
      const refused = await call('cms/comment/add', { id: 2, text }, ann)
      expect(refused.status).toBe(400)
      expect(refused.body.code).toBe(0)
      expect(refused.body.msg).toMatch(/^Invalid request: text/)
    }
    expect((await call('cms/comment/add', { id: 2, text: 'x'.repeat(500) }, ann)).body.code).toBe(1)
    expect((await call('cms/comment/add', { id: 2, text: 'fine text' })).body).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await call('cms/comment/reply', { id: comment.id, reply: 99999, text: 'who?' }, ann)).body.code).toBe(0)
  })
})
