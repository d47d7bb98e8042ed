import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { tokenHash } from '../auth'

let app: FastifyInstance
beforeEach(async () => {
  app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist' })
})
afterEach(async () => {
  await app.close()
})

async function call(path: string, payload: Record<string, unknown> = {}, token?: string, address = '127.0.0.1') {
  const response = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    payload,
    remoteAddress: address,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })
  return { status: response.statusCode, body: response.json() }
}

async function register(username = '13800000001', nickname = 'Ann', password = 'secret12'): Promise<string> {
  const { body } = await call('user/register', { nickname, username, code: '', password })
  expect(body.code).toBe(1)
  return body.data.userinfo.token
}

describe('registration, sign-in and sign-out', () => {
  it('registers, signs in by account and password, and revokes the token on logout', async () => {
    const first = await register()
    expect(first).toMatch(/^[\w-]{43}$/)
    const login = await call('user/login', { account: '13800000001', password: 'secret12' })
    expect(login.body).toMatchObject({ code: 1, data: { userinfo: { nickname: 'Ann', token: expect.any(String) } } })
    const second = login.body.data.userinfo.token
    expect(second).not.toBe(first)

    expect((await call('lls/user', {}, second)).body.data).toMatchObject({ id: expect.any(Number), nickname: 'Ann', gender: 2 })
    expect((await call('lls/logout', {}, second)).body).toMatchObject({ code: 1, msg: '退出成功' })
    expect((await call('lls/user', {}, second)).body).toEqual({ code: 1, msg: '', data: null })
    expect((await call('lls/profile', { gender: 1, nickname: 'X' }, second)).body).toMatchObject({ code: 0, msg: '请先登录' })
    // the other session stays signed in
    expect((await call('lls/user', {}, first)).body.data.nickname).toBe('Ann')
  })

  it('refuses a taken account, a wrong password and malformed input with code 0 and a reason', async () => {
    await register()
    expect((await call('user/register', { nickname: 'B', username: '13800000001', password: 'another1' })).body).toMatchObject({ code: 0, msg: '该账号已注册' })
    expect((await call('user/login', { account: '13800000001', password: 'wrong-one' })).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect((await call('user/login', { account: 'nobody@example.com', password: 'wrong-one' })).body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['user/register', { nickname: 'B', username: 'not an account', password: 'secret12' }, /username must match/],
      ['user/register', { nickname: 'B', username: 'b@example.com', password: '12345' }, /password must NOT have fewer than 6/],
      ['user/register', { nickname: '   ', username: 'b@example.com', password: 'secret12' }, /nickname must match/],
      ['user/register', { username: 'b@example.com', password: 'secret12' }, /nickname is required/],
      ['user/login', { account: '', password: 'x' }, /account must NOT have fewer than 1/],
      ['user/login', { account: { name: '13800000001' }, password: 'secret12' }, /account must be string/],
    ]
    for (const [path, payload, msg] of cases) {
      const { status, body } = await call(path, payload)
      expect(status, path).toBe(400)
      expect(body.code).toBe(0)
      expect(body.msg).toMatch(msg)
    }
  })

  it('a token\'s stored hash is no token: presenting it signs nobody in', async () => {
    const token = await register()
    expect((await call('lls/user', {}, tokenHash(token))).body.data).toBeNull()
  })
})

describe('profile', () => {
  it('saves the own profile only, keeps the password when it is left empty, and checks every field', async () => {
    const ann = await register('ann@example.com', 'Ann')
    const bob = await register('bob@example.com', 'Bob')
    const saved = await call('lls/profile', { gender: '0', password: '', nickname: 'Annie', birthday: '1990-02-28', avatar: '/uploads/abc.png' }, ann)
    expect(saved.body).toMatchObject({ code: 1 })
    expect((await call('lls/user', {}, ann)).body.data).toMatchObject({ nickname: 'Annie', gender: 0, gender_text: '女', birthday: '1990-02-28', avatar: '/uploads/abc.png' })
    expect((await call('lls/user', {}, bob)).body.data).toMatchObject({ nickname: 'Bob', gender: 2, birthday: '' })
    // nothing in the request names another account: an id is not accepted as input
    await call('lls/profile', { id: 1, gender: 1, nickname: 'Hijack' }, bob)
    expect((await call('lls/user', {}, ann)).body.data.nickname).toBe('Annie')
    expect((await call('user/login', { account: 'ann@example.com', password: 'secret12' })).body.code).toBe(1)

    await call('lls/profile', { gender: 0, password: 'changed99', current_password: 'secret12', nickname: 'Annie' }, ann)
    expect((await call('user/login', { account: 'ann@example.com', password: 'secret12' })).body.code).toBe(0)
    expect((await call('user/login', { account: 'ann@example.com', password: 'changed99' })).body.code).toBe(1)

    const bad: [Record<string, unknown>, RegExp][] = [
      [{ gender: 3, nickname: 'A' }, /gender must be equal to one of the allowed values/],
      [{ gender: 1, nickname: 'A', birthday: '1990-02-30' }, /birthday must be a date/],
      [{ gender: 1, nickname: 'A', birthday: '2999-01-01' }, /birthday must be a date/],
      [{ gender: 1, nickname: 'A', avatar: 'javascript:alert(1)' }, /avatar must be/],
      [{ gender: 1, nickname: 'A', password: '123' }, /password must have 6/],
      [{ gender: 1 }, /nickname is required/],
    ]
    for (const [payload, msg] of bad) {
      const { body } = await call('lls/profile', payload, ann)
      expect(body.code, JSON.stringify(payload)).toBe(0)
      expect(body.msg).toMatch(msg)
    }
  })
})

describe('documents and the external sign-in stand-in', () => {
  it('serves the seeded documents, the guide without an id, and refuses unknown ones', async () => {
    for (const [id, title] of [[1, '使用教程'], [4, '免责声明'], [7, '服务协议'], [8, '隐私政策']] as const) {
      expect((await call('lls/getRichtext', { id })).body.data).toMatchObject({ title, url: '', content: expect.stringContaining('<p>') })
    }
    expect((await call('lls/getRichtext')).body.data.title).toBe('使用教程')
    expect((await call('lls/getRichtext', { id: 99 })).body).toMatchObject({ code: 0, msg: 'Document not found' })
    expect((await call('lls/getRichtext', { id: 'x' })).body).toMatchObject({ code: 0, msg: 'Invalid request: id must be integer' })
  })

  it('names a sign-in page that may be framed by this origin only, and signs the test account in', async () => {
    await app.close()
    app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', externalLogin: true })
    expect((await call('common/config')).body.data.fase_login).toBe(1)
    const { body } = await call('lls/getFacebook')
    expect(body.data).toEqual({ url: 'http://localhost:80/signin/external?provider=facebook', title: 'Facebook Login' })
    const page = await app.inject('/signin/external?provider=facebook')
    expect(page.statusCode).toBe(200)
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(page.headers['content-security-policy']).toContain('frame-ancestors \'self\'')
    expect(page.body).toContain('<script src="/signin/external.js"></script>')
    expect((await app.inject('/signin/external.js')).body).toContain('location.origin')

    const signIn = await call('user/externalLogin', { provider: 'facebook' })
    const again = await call('user/externalLogin', { provider: 'facebook', identity: signIn.body.data.identity })
    expect(signIn.body.data.userinfo.id).toBe(again.body.data.userinfo.id)
    expect((await call('lls/user', {}, signIn.body.data.userinfo.token)).body.data.nickname).toBe('Facebook 测试用户')
    expect((await call('user/externalLogin', { provider: 'evil' })).body.code).toBe(0)
  })
})
