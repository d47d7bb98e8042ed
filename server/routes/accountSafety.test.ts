/**
 * The abuse a stranger could do to accounts, each tried against the server: locking the owner
 * out, sharing the external sign-in's account, flooding sign-ups and comments, keeping a stolen
 * token, telling password-less accounts by timing, deleting someone else's avatar file.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type ServerOptions } from '../app'
import * as auth from '../auth'
import { openStore } from '../store/open'

// every password check is seen, to show which hash a sign-in really runs
vi.mock('../auth', async (importOriginal) => {
  const real = await importOriginal<typeof import('../auth')>()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const apps: FastifyInstance[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function server(options: Partial<ServerOptions> = {}) {
  const app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', ...options })
  apps.push(app)
  const call = async (path: string, payload: Record<string, unknown> = {}, token?: string, address = '127.0.0.1') => {
    const response = await app.inject({ method: 'POST', url: `/api/${path}`, payload, remoteAddress: address, headers: token ? { authorization: `Bearer ${token}` } : {} })
    return { status: response.statusCode, headers: response.headers, body: response.json() }
  }
  const register = async (username: string, address = '127.0.0.1', nickname = username.slice(0, 10)) => {
    const { body } = await call('user/register', { nickname, username, code: '', password: 'secret12' }, undefined, address)
    expect(body.code, body.msg).toBe(1)
    return body.data.userinfo.token as string
  }
  const login = (account: string, password: string, address: string) => call('user/login', { account, password }, undefined, address)
  return { app, call, register, login }
}

describe('sign-in throttle', () => {
  it('a stranger\'s wrong passwords do not lock the owner out of their own address, nor out of a new one', async () => {
    const { register, login } = await server()
    await register('13800000001', '10.0.0.1')
    expect((await login('13800000001', 'secret12', '10.0.0.1')).body.code).toBe(1)
    const stranger = []
    for (let i = 0; i < 25; i++) stranger.push((await login('13800000001', `guess-${i}`, '10.6.6.6')).status)
    expect(stranger.slice(0, 5)).toEqual([200, 200, 200, 200, 200])
    expect(stranger.slice(5).every(status => status === 429)).toBe(true)
    expect((await login('13800000001', 'secret12', '10.0.0.1')).body.code).toBe(1)
    expect((await login('13800000001', 'secret12', '10.0.0.2')).body.code).toBe(1)
  })

  it('a guessing run spread over many addresses shuts unknown addresses out, but not the owner\'s', async () => {
    const { register, login } = await server({ loginLimits: { perAccount: 8 } })
    await register('13800000002', '10.0.0.1')
    await login('13800000002', 'secret12', '10.0.0.1')
    for (let i = 0; i < 8; i++) await login('13800000002', 'wrong-one', `10.7.0.${i}`)
    const unknown = await login('13800000002', 'secret12', '10.8.8.8')
    expect(unknown.status).toBe(429)
    expect(unknown.body).toMatchObject({ code: 0, msg: '登录尝试次数过多，请稍后再试' })
    expect(Number(unknown.headers['retry-after'])).toBeGreaterThan(0)
    expect((await login('13800000002', 'secret12', '10.0.0.1')).body.code).toBe(1)
  })

  it('an account without a password, and an unknown one, run the same scrypt hash as any other', async () => {
    const { register, login } = await server()
    await register('13800000003')
    const verify = vi.mocked(auth.verifyPassword)
    for (const account of ['editor@quivara.invalid', 'nobody@example.com', '13800000003']) {
      verify.mockClear()
      expect((await login(account, 'not-it-1', '10.1.1.1')).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
      expect(verify, account).toHaveBeenCalledTimes(1)
      expect(auth.isPasswordHash(verify.mock.calls[0][1]), account).toBe(true)
    }
  })
})

describe('the stand-in external sign-in', () => {
  it('is off by default: no option in common/config, and its page and route answer nothing', async () => {
    const { app, call } = await server()
    expect((await call('common/config')).body.data).toEqual({ Forget: 0, fase_login: 0 })
    expect(await call('user/externalLogin', { provider: 'facebook' })).toMatchObject({ status: 404, body: { code: 0 } })
    expect((await call('lls/getFacebook')).body.code).toBe(0)
    expect((await app.inject('/signin/external?provider=facebook')).statusCode).toBe(404)
  })

  it('when on, gives each identity an account of its own, which nobody else reaches', async () => {
    const { app, call } = await server({ externalLogin: true })
    const first = (await call('user/externalLogin', { provider: 'facebook' })).body.data
    const second = (await call('user/externalLogin', { provider: 'facebook' })).body.data
    expect(first.identity).toMatch(/^[\w-]{43}$/)
    expect(second.userinfo.id).not.toBe(first.userinfo.id)
    // renaming one account leaves the other as it was
    expect((await call('lls/profile', { gender: 1, nickname: 'Owned' }, second.userinfo.token)).body.code).toBe(1)
    expect((await call('lls/user', {}, first.userinfo.token)).body.data.nickname).toBe('Facebook 测试用户')
    // the identity's secret signs into its own account; a made-up one gets a new account
    const back = (await call('user/externalLogin', { provider: 'facebook', identity: first.identity })).body.data
    expect(back).toMatchObject({ userinfo: { id: first.userinfo.id } })
    expect(back.identity).toBeUndefined()
    const forged = (await call('user/externalLogin', { provider: 'facebook', identity: 'f'.repeat(43) })).body.data
    expect([first.userinfo.id, second.userinfo.id]).not.toContain(forged.userinfo.id)
    expect((await call('user/externalLogin', { provider: 'facebook', identity: 'short' })).status).toBe(400)
    // the page keeps the browser's identity for the next sign-in
    expect((await app.inject('/signin/external.js')).body).toContain('localStorage.setItem(slot, reply.data.identity)')
  })
})

describe('sign-up and comment limits', () => {
  it('refuses sign-ups past the address\'s limit with 429 in the envelope, external identities included', async () => {
    const { call, register } = await server({ actionLimits: { signupsPerAddressHour: 3 }, externalLogin: true })
    await register('a@example.com', '10.2.0.1')
    await register('b@example.com', '10.2.0.1')
    expect((await call('user/externalLogin', { provider: 'wechat' }, undefined, '10.2.0.1')).body.code).toBe(1)
    const refused = await call('user/register', { nickname: 'D', username: 'd@example.com', password: 'secret12' }, undefined, '10.2.0.1')
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ code: 0, msg: '注册过于频繁，请稍后再试', data: null })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500)
    expect((await call('user/externalLogin', { provider: 'wechat' }, undefined, '10.2.0.1')).status).toBe(429)
    await register('d@example.com', '10.2.0.2')
  })

  it('refuses comments and replies past the account\'s and the address\'s limits', async () => {
    const { call, register } = await server({ actionLimits: { commentsPerAccount: 3, commentsPerAddress: 5 } })
    const ann = await register('ann@example.com')
    const bob = await register('bob@example.com')
    const comment = (token: string, address: string) => call('cms/comment/add', { id: 1, text: 'hello there' }, token, address)
    for (let i = 0; i < 3; i++) expect((await comment(ann, '10.3.0.1')).body.code).toBe(1)
    const refused = await comment(ann, '10.3.0.9')
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({ code: 0, msg: '评论过于频繁，请稍后再试' })
    const { list } = (await call('cms/comment/getList', { id: 1 })).body
    expect((await call('cms/comment/reply', { id: list[0].id, reply: list[0].author.id, text: 'a reply' }, ann, '10.3.0.9')).status).toBe(429)
    // the address's own limit holds across accounts
    for (let i = 0; i < 2; i++) expect((await comment(bob, '10.3.0.1')).body.code).toBe(1)
    expect((await comment(bob, '10.3.0.1')).status).toBe(429)
    expect((await comment(bob, '10.3.0.2')).body.code).toBe(1)
  })
})

describe('password change', () => {
  it('a stolen token cannot set a password without the current one; a change signs every other token out', async () => {
    const { call, register, login } = await server()
    const phone = await register('ann@example.com')
    const stolen = (await login('ann@example.com', 'secret12', '10.4.0.1')).body.data.userinfo.token
    expect((await call('lls/user', {}, phone)).body.data.has_password).toBe(1)
    const change = (token: string, extra: Record<string, unknown>) => call('lls/profile', { gender: 1, nickname: 'Ann', password: 'taken-over', ...extra }, token, '10.9.9.9')
    expect(await change(stolen, {})).toMatchObject({ status: 400, body: { code: 0, msg: '请输入当前密码' } })
    expect(await change(stolen, { current_password: 'guess-it' })).toMatchObject({ status: 400, body: { code: 0, msg: '当前密码错误' } })
    // wrong current passwords are throttled like wrong logins
    for (let i = 0; i < 4; i++) await change(stolen, { current_password: `guess-${i}` })
    expect((await change(stolen, { current_password: 'secret12' })).status).toBe(429)
    expect((await login('ann@example.com', 'taken-over', '10.4.0.1')).body.code).toBe(0)

    expect((await call('lls/profile', { gender: 1, nickname: 'Ann', password: 'fresh-one', current_password: 'secret12' }, phone)).body.code).toBe(1)
    expect((await call('lls/user', {}, stolen)).body.data).toBeNull()
    expect((await call('lls/user', {}, phone)).body.data.nickname).toBe('Ann')
    expect((await login('ann@example.com', 'fresh-one', '10.4.0.1')).body.code).toBe(1)
    // a profile saved without a new password asks for nothing
    expect((await call('lls/profile', { gender: 0, nickname: 'Annie' }, phone)).body.code).toBe(1)
  })

  it('an account without a password sets one on a fresh sign-in, and then has one', async () => {
    const { call } = await server({ externalLogin: true })
    const { userinfo } = (await call('user/externalLogin', { provider: 'facebook' })).body.data
    expect(userinfo.has_password).toBe(0)
    expect((await call('lls/profile', { gender: 1, nickname: 'Fb', password: 'now-mine' }, userinfo.token)).body.code).toBe(1)
    expect((await call('lls/user', {}, userinfo.token)).body.data.has_password).toBe(1)
    expect((await call('user/login', { account: userinfo.username, password: 'now-mine' })).body.code).toBe(1)
  })
})

describe('account deletion, reports and blocks', () => {
  const png = '\u0089PNG\r\n\u001a\n1234'
  async function fileServer() {
    const dir = mkdtempSync(join(tmpdir(), 'quivara-account-safety-'))
    dirs.push(dir)
    const db = join(dir, 'q.db')
    const self: { app?: FastifyInstance } = {}
    // saved curves follow the account through the server's own token lookup
    const api = await server({ db, mediaDir: join(dir, 'media'), userForToken: async (token) => {
      const response = await self.app!.inject({ url: '/api/lls/user', headers: { authorization: `Bearer ${token}` } })
      return response.json().data?.id
    } })
    self.app = api.app
    const upload = async (token: string) => {
      const boundary = 'AccountSafety'
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n${png}\r\n--${boundary}--\r\n`
      const response = await api.app.inject({ method: 'POST', url: '/api/common/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'authorization': `Bearer ${token}` } })
      return response.json().data as { url: string, fullurl: string }
    }
    return { ...api, db, dir, upload }
  }

  it('deletes the own account with its rows, token, comments, likes, curves and avatar file, and nobody else\'s file', async () => {
    const { app, call, register, upload, db, dir } = await fileServer()
    const ann = await register('ann@example.com')
    const bob = await register('bob@example.com')
    const annId = (await call('lls/user', {}, ann)).body.data.id
    const avatar = await upload(ann)
    expect((await call('lls/profile', { gender: 1, nickname: 'Ann', avatar: avatar.fullurl }, ann)).body.code).toBe(1)
    expect((await call('cms/comment/add', { id: 1, text: 'ann was here' }, ann)).body.code).toBe(1)
    const annComment = (await call('cms/comment/getList', { id: 1 })).body.list[0]
    expect((await call('cms/comment/reply', { id: annComment.id, reply: annId, text: 'bob answers' }, bob)).body.code).toBe(1)
    expect((await call('cms/index/like', { id: 1 }, ann)).body.code).toBe(1)
    expect((await call('lls/addFrequency', { name: 'wave', content: '1,2,3' }, ann)).body.code).toBe(1)

    // bob takes ann's avatar address and deletes his own account: ann's file stays
    expect((await call('lls/profile', { gender: 1, nickname: 'Bob', avatar: avatar.fullurl }, bob)).body.code).toBe(1)
    expect((await call('user/deleteAccount', { current_password: 'secret12' }, bob)).body).toMatchObject({ code: 1, msg: '账号已删除' })
    expect((await app.inject(avatar.url)).statusCode).toBe(200)
    expect((await call('cms/comment/getReplyList', { id: annComment.id })).body.list).toEqual([])

    expect(await call('user/deleteAccount', {}, ann)).toMatchObject({ status: 400, body: { msg: '请输入当前密码' } })
    expect((await call('user/deleteAccount', { current_password: 'wrong-one' }, ann)).body.msg).toBe('当前密码错误')
    expect((await call('user/deleteAccount', { current_password: 'secret12' })).status).toBe(401)
    expect((await call('user/deleteAccount', { current_password: 'secret12' }, ann)).body).toMatchObject({ code: 1, msg: '账号已删除' })

    expect((await call('lls/user', {}, ann)).body.data).toBeNull()
    expect((await call('user/login', { account: 'ann@example.com', password: 'secret12' })).body.code).toBe(0)
    expect((await app.inject(avatar.url)).statusCode).toBe(404)
    expect(existsSync(join(dir, 'media', avatar.url))).toBe(false)
    const { list } = (await call('cms/comment/getList', { id: 1 })).body
    expect(list.map((entry: { id: number }) => entry.id)).not.toContain(annComment.id)
    expect((await call('cms/index/get', { id: 1 })).body.details.likes).toBe(0)
    const store = await openStore(db)
    try {
      expect(await store.listFrequencies(`user:${annId}`)).toEqual([])
      expect(await store.getUser(annId)).toBeUndefined()
      expect(await store.listUploadNames()).toEqual([])
    } finally {
      await store.close()
    }
    // the account name is free again
    await register('ann@example.com')
  })

  it('a reader reports a comment once for moderation and blocks its author, whose comments then leave that reader\'s lists', async () => {
    const { call, register, db } = await fileServer()
    const ann = await register('ann@example.com')
    const troll = await register('troll@example.com')
    const trollId = (await call('lls/user', {}, troll)).body.data.id
    const annId = (await call('lls/user', {}, ann)).body.data.id
    await call('cms/comment/add', { id: 2, text: 'nasty words' }, troll)
    const trollComment = (await call('cms/comment/getList', { id: 2 })).body.list[0]
    expect(trollComment.author.id).toBe(trollId)

    expect((await call('cms/comment/report', { id: trollComment.id, reason: 'abuse' }, ann)).body).toMatchObject({ code: 1, msg: '已举报，我们会尽快处理' })
    expect((await call('cms/comment/report', { id: trollComment.id }, ann)).body.code).toBe(1)
    expect((await call('cms/comment/report', { id: trollComment.id }, troll)).body).toMatchObject({ code: 0, msg: '不能举报自己的评论' })
    expect((await call('cms/comment/report', { id: trollComment.id })).status).toBe(401)

    const ids = async (token?: string) => (await call('cms/comment/getList', { id: 2 }, token)).body.list.map((entry: { id: number }) => entry.id)
    expect(await ids(ann)).toContain(trollComment.id)
    expect((await call('cms/user/block', { id: trollId }, ann)).body).toMatchObject({ code: 1, msg: '已屏蔽该用户' })
    expect(await ids(ann)).not.toContain(trollComment.id)
    expect((await call('cms/comment/getReplyList', { id: trollComment.id }, ann)).body).toMatchObject({ code: 0, msg: '评论不存在' })
    expect(await ids()).toContain(trollComment.id)
    expect(await ids(troll)).toContain(trollComment.id)
    expect((await call('cms/user/block', { id: annId }, ann)).body).toMatchObject({ code: 0, msg: '不能屏蔽自己' })
    expect((await call('cms/user/block', { id: 987654 }, ann)).body).toMatchObject({ code: 0, msg: '用户不存在' })
    expect((await call('cms/user/blockList', {}, ann)).body.list).toEqual([{ id: trollId, nickname: expect.any(String), avatar: '' }])
    expect((await call('cms/user/blockList', {}, troll)).body.list).toEqual([])
    expect((await call('cms/user/unblock', { id: trollId }, ann)).body.code).toBe(1)
    expect((await call('cms/user/blockList', {}, ann)).body.list).toEqual([])
    expect(await ids(ann)).toContain(trollComment.id)

    const store = await openStore(db)
    try {
      expect(await store.listCommentReports(10)).toEqual([expect.objectContaining({ commentId: trollComment.id, reporterId: annId, reason: 'abuse', text: 'nasty words', authorId: trollId })])
    } finally {
      await store.close()
    }
  })
})
