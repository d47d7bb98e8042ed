/**
 * Accounts: `user/login`, `user/register`, `lls/user`, `lls/logout`, `lls/profile`, and the
 * stand-in external sign-in `user/externalLogin` that the sign-in page of `signin.ts` calls.
 * A user is named only by the bearer token of the request, so nobody reads or changes
 * another account.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ActionLimiter, signupRefusal, tooMany } from '../actionLimits'
import { bearerToken, hashPassword, isPasswordHash, issueToken, newToken, signInRequired, tokenHash, userOfRequest, verifyPassword } from '../auth'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import { LoginThrottle } from '../loginThrottle'
import { confirmIdentity } from '../reauth'
import type { Store, UserRow } from '../store/types'
import { uploadNameOf } from './accountDeletion'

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
    // the profile page asks for the current password only when there is one
    has_password: isPasswordHash(user.passwordHash) ? 1 : 0,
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

export interface UserRouteOptions {
  throttle?: LoginThrottle
  limiter?: ActionLimiter
  /** How recent a sign-in stands in for the password an account does not have (ms). */
  reauthWindowMs?: number
  now?: () => number
}

export function userRoutes(api: FastifyInstance, store: Store, options: UserRouteOptions = {}): void {
  const now = options.now ?? Date.now
  const throttle = options.throttle ?? new LoginThrottle(undefined, now)
  const limiter = options.limiter ?? new ActionLimiter(undefined, now)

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
      // an unknown account, and one without a password, cost the same hash as any other, so
      // timing tells nothing about which accounts exist or have a password
      const usable = user !== undefined && isPasswordHash(user.passwordHash)
      const matches = await verifyPassword(password, usable ? user.passwordHash : await decoyHash())
      if (!user || !usable || !matches) {
        throttle.failed(name, request.ip)
        return fail('账号或密码错误')
      }
      throttle.succeeded(name, request.ip)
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
    async handler({ nickname, username, password }, request, reply) {
      // counted before the hash: a flood of sign-ups costs the server nothing past the limit
      const wait = limiter.checkSignup(request.ip)
      if (wait > 0) return tooMany(reply, wait, signupRefusal)
      limiter.countSignup(request.ip)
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

  endpoint<{ gender: 0 | 1 | 2, password?: string, current_password?: string, nickname: string, birthday?: string, avatar?: string }>(api, {
    path: 'lls/profile',
    input: {
      type: 'object',
      properties: {
        gender: { type: 'integer', enum: [0, 1, 2] },
        // empty: the password stays as it is
        password: { type: 'string', maxLength: 128 },
        // needed with a new password when the account has one
        current_password: { type: 'string', maxLength: 128 },
        nickname: nicknameSchema,
        birthday: { type: 'string', maxLength: 10 },
        avatar: { type: 'string', maxLength: 1000 },
      },
      required: ['gender', 'nickname'],
      additionalProperties: false,
    },
    async handler(input, request, reply) {
      const token = bearerToken(request)
      const session = token === undefined ? undefined : await store.sessionOfToken(tokenHash(token), now())
      if (!session || token === undefined) return signInRequired(reply)
      const user = session.user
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
      if (password !== '') {
        // a stolen token alone must not be able to set a password and keep the account
        const check = await confirmIdentity({ session, currentPassword: input.current_password, address: request.ip, throttle, now: now(), reauthWindowMs: options.reauthWindowMs })
        if (!check.ok) {
          void reply.code(check.status)
          if (check.retryAfterMs !== undefined) void reply.header('retry-after', Math.ceil(check.retryAfterMs / 1000))
          return fail(check.msg)
        }
      }
      await store.updateProfile(user.id, {
        nickname: input.nickname.trim(),
        avatar,
        gender: input.gender,
        birthday,
        passwordHash: password === '' ? undefined : await hashPassword(password),
      })
      // an avatar uploaded here becomes this account's, so that deleting the account removes it
      const upload = uploadNameOf(avatar)
      if (upload !== undefined) await store.claimUpload(user.id, upload)
      // a new password signs every other device out: whoever held another token is out
      if (password !== '') await store.revokeOtherTokens(user.id, tokenHash(token), now())
      return ok(null, '修改信息成功')
    },
  })
}
