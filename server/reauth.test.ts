import { describe, expect, it } from 'vitest'
import { hashPassword, noPassword } from './auth'
import { LoginThrottle } from './loginThrottle'
import { confirmIdentity } from './reauth'
import type { UserRow } from './store/types'

const user = (passwordHash: string): UserRow => ({ id: 7, username: 'ann', passwordHash, nickname: 'Ann', avatar: '', gender: 2, birthday: '', createdAt: 0 })
const minute = 60_000

describe('confirmIdentity', () => {
  it.each([
    ['a sign-in 10 minutes old', 10 * minute, { ok: true }],
    ['a sign-in just older than the window', 10 * minute + 1, { ok: false, status: 403, msg: '请重新登录后再操作' }],
  ])('an account without a password accepts %s only within the window', async (_name, age, expected) => {
    const check = await confirmIdentity({ session: { user: user(noPassword), issuedAt: 0 }, currentPassword: undefined, address: 'a', throttle: new LoginThrottle(), now: age })
    expect(check).toEqual(expected)
  })

  it('an account with a password wants it, however fresh the sign-in', async () => {
    const session = { user: user(await hashPassword('secret12')), issuedAt: 0 }
    const throttle = new LoginThrottle({ perPair: 1 })
    const proof = (currentPassword?: string) => confirmIdentity({ session, currentPassword, address: 'a', throttle, now: 0 })
    expect(await proof()).toEqual({ ok: false, status: 400, msg: '请输入当前密码' })
    expect(await proof('secret12')).toEqual({ ok: true })
    expect(await proof('wrong-one')).toEqual({ ok: false, status: 400, msg: '当前密码错误' })
    expect(await proof('secret12')).toMatchObject({ ok: false, status: 429, retryAfterMs: expect.any(Number) })
  })
})
