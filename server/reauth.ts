/**
 * What a request must show before it changes the password or deletes the account, so that a
 * stolen token alone cannot take an account over or destroy it: the current password, or, for
 * an account without one (external sign-in), a token issued within the last few minutes (a
 * fresh sign-in). Wrong current passwords count against the sign-in throttle like wrong logins.
 */
import { isPasswordHash, verifyPassword } from './auth'
import type { LoginThrottle } from './loginThrottle'
import type { TokenSession } from './store/types'

/** How recent a sign-in must be to stand in for a password the account does not have. */
export const defaultReauthWindowMs = 10 * 60_000

export const reauthMessages = {
  missing: '请输入当前密码',
  wrong: '当前密码错误',
  stale: '请重新登录后再操作',
  throttled: '登录尝试次数过多，请稍后再试',
} as const

export type IdentityCheck = { ok: true } | { ok: false, status: 400 | 403 | 429, msg: string, retryAfterMs?: number }

export interface IdentityProof {
  session: TokenSession
  /** The current password as typed; undefined or empty when none was sent. */
  currentPassword: string | undefined
  address: string
  throttle: LoginThrottle
  now: number
  reauthWindowMs?: number
}

/** Whether the request proved it is the account's owner, and if not, how to answer. */
export async function confirmIdentity(proof: IdentityProof): Promise<IdentityCheck> {
  const { session, address, throttle } = proof
  const user = session.user
  if (!isPasswordHash(user.passwordHash)) {
    const window = proof.reauthWindowMs ?? defaultReauthWindowMs
    return proof.now - session.issuedAt <= window ? { ok: true } : { ok: false, status: 403, msg: reauthMessages.stale }
  }
  const password = proof.currentPassword ?? ''
  if (password === '') return { ok: false, status: 400, msg: reauthMessages.missing }
  const wait = throttle.retryAfter(user.username, address)
  if (wait > 0) return { ok: false, status: 429, msg: reauthMessages.throttled, retryAfterMs: wait }
  if (!(await verifyPassword(password, user.passwordHash))) {
    throttle.failed(user.username, address)
    return { ok: false, status: 400, msg: reauthMessages.wrong }
  }
  throttle.succeeded(user.username, address)
  return { ok: true }
}
