/**
 * Accounts: `user/login`, `user/register`, `lls/user`, `lls/logout`, `lls/profile`, and the
 * stand-in external sign-in `user/externalLogin` that the sign-in page of `signin.ts` calls.
 * A user is named only by the bearer token of the request, so nobody reads or changes
 * another account.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerToken, hashPassword, issueToken, newToken, tokenHash, userOfRequest, verifyPassword } from '../auth'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import { LoginThrottle } from '../loginThrottle'
import type { Store, UserRow } from '../store/types'

/** The account field: a phone number (digits, an optional leading +) or an e-mail address. */
const accountPattern = '^(\\+?[0-9]{5,20}|[^\\s@]{1,64}@[^\\s@]{1,185}\\.[^\\s@]{1,60})$'
const passwordSchema = { type: 'string', minLength: 6, maxLength: 128 }
const nicknameSchema = { type: 'string', minLength: 1, maxLength: 30, pattern: '\\S' }

/** The gender as the app shows it. */
const genderNames: Record<0 | 1 | 2, string> = { 1: '男', 0: '女', 2: '保密' }

/** The user record the app reads (`lls/user`, and `userinfo` at sign-in with the token). */
export function userRecord(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    avatar: user.avatar,
    gender: user.gender,
    gender_text: genderNames[user.gender],
    birthday: user.birthday,
    balance: 0,
    score: 0,
    level: 0,
  }
}

/** A valid calendar date written YYYY-MM-DD, not after `today` (YYYY-MM-DD) and not before 1900. */
export function isBirthday(text: string, today: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [year, month, day] = match.slice(1).map(Number)
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  return real && year >= 1900 && text <= today
}

/** An avatar address: this server's own media or uploads, or an http(s) address. */
export function isAvatarAddress(text: string): boolean {
  if (text === '') return true
  if (/^\/(media|uploads)\/[A-Za-z0-9._-]+$/.test(text)) return true
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === ''
  } catch {
    return false
  }
}

let decoy: Promise<string> | undefined
/** A real hash of nothing anyone types, checked against when the account does not exist. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(newToken())
  return decoy
}

function signInRequired(reply: FastifyReply) {
  void reply.code(401)
  return fail('请先登录')
}

export interface UserRouteOptions {
  throttle?: LoginThrottle
  now?: () => number
}

export function userRoutes(api: FastifyInstance, store: Store, options: UserRouteOptions = {}): void {
  const now = options.now ?? Date.now
  const throttle = options.throttle ?? new LoginThrottle(undefined, now)

  async function signedIn(user: UserRow, msg = '') {
    const token = await issueToken(store, user.id, now())
    return ok({ userinfo: { ...userRecord(user), token } }, msg)
  }

  endpoint<{ account: string, password: string }>(api, {
    path: 'user/login',
    input: {
      type: 'object',
      properties: { account: { type: 'string', minLength: 1, maxLength: 254 }, password: { type: 'string', minLength: 1, maxLength: 128 } },
      required: ['account', 'password'],
      additionalProperties: false,
    },
    async handler({ account, password }, request, reply) {
      const name = account.trim()
      const wait = throttle.retryAfter(name, request.ip)
      if (wait > 0) {
        void reply.code(429).header('retry-after', Math.ceil(wait / 1000))
        return fail('登录尝试次数过多，请稍后再试')
      }
      const user = await store.findUserByUsername(name)
      // an unknown account costs the same hash as a known one, so timing tells nothing
      const matches = await verifyPassword(password, user?.passwordHash ?? await decoyHash())
      if (!user || !matches) {
        throttle.failed(name, request.ip)
        return fail('账号或密码错误')
      }
      throttle.succeeded(name)
      return signedIn(user)
    },
  })

  endpoint<{ nickname: string, username: string, code?: string, password: string }>(api, {
    path: 'user/register',
    input: {
      type: 'object',
      properties: {
        nickname: nicknameSchema,
        username: { type: 'string', maxLength: 254, pattern: accountPattern },
        // the verification code: no flow fills it yet, so only its shape is checked
        code: { type: 'string', maxLength: 16 },
        password: passwordSchema,
      },
      required: ['nickname', 'username', 'password'],
      additionalProperties: false,
    },
    async handler({ nickname, username, password }) {
      const user = await store.createUser({ username, passwordHash: await hashPassword(password), nickname: nickname.trim(), avatar: '', createdAt: now() })
      if (!user) return fail('该账号已注册')
      return signedIn(user)
    },
  })

  endpoint(api, {
    path: 'lls/user',
    async handler(_input, request) {
      // nobody signed in is an answer, not a failure: the user centre then shows its defaults
      const user = await userOfRequest(store, request, now())
      return ok(user ? userRecord(user) : null)
    },
  })

  endpoint(api, {
    path: 'lls/logout',
    async handler(_input, request: FastifyRequest) {
      const token = bearerToken(request)
      if (token !== undefined) await store.revokeToken(tokenHash(token), now())
      return ok(null, '退出成功')
    },
  })

  endpoint<{ gender: 0 | 1 | 2, password?: string, nickname: string, birthday?: string, avatar?: string }>(api, {
    path: 'lls/profile',
    input: {
      type: 'object',
      properties: {
        gender: { type: 'integer', enum: [0, 1, 2] },
        // empty: the password stays as it is
        password: { type: 'string', maxLength: 128 },
        nickname: nicknameSchema,
        birthday: { type: 'string', maxLength: 10 },
        avatar: { type: 'string', maxLength: 1000 },
      },
      required: ['gender', 'nickname'],
      additionalProperties: false,
    },
    async handler(input, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      const birthday = input.birthday ?? ''
      if (birthday !== '' && !isBirthday(birthday, new Date(now()).toISOString().slice(0, 10))) {
        void reply.code(400)
        return fail('Invalid request: birthday must be a date (YYYY-MM-DD) between 1900 and today')
      }
      const avatar = input.avatar ?? user.avatar
      if (!isAvatarAddress(avatar)) {
        void reply.code(400)
        return fail('Invalid request: avatar must be an http(s) address or an uploaded file')
      }
      const password = input.password ?? ''
      if (password !== '' && password.length < 6) {
        void reply.code(400)
        return fail('Invalid request: password must have 6 to 128 characters')
      }
      await store.updateProfile(user.id, {
        nickname: input.nickname.trim(),
        avatar,
        gender: input.gender,
        birthday,
        passwordHash: password === '' ? undefined : await hashPassword(password),
      })
      return ok(null, '修改信息成功')
    },
  })
}
