/**
 * `user/deleteAccount`: the signed-in user deletes their own account. It takes the same proof
 * as a password change (the current password, or a fresh sign-in for an account without one),
 * then removes the account's saved curves, the account row with everything that hangs on it
 * (tokens, comments and the replies under them, likes, blocks, reports about its comments; its
 * own reports stay, anonymised), and the files it uploaded as its avatar.
 */
import { rm } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { bearerToken, signInRequired, tokenHash } from '../auth'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import type { LoginThrottle } from '../loginThrottle'
import { confirmIdentity } from '../reauth'
import type { Store } from '../store/types'
import { resolveStored } from '../uploads'

/** The stored upload an avatar address names (`/uploads/<name>`, on this server or written in full); undefined otherwise. */
export function uploadNameOf(avatar: string): string | undefined {
  let path: string
  try {
    path = new URL(avatar, 'http://local.invalid').pathname
  } catch {
    return undefined
  }
  const match = /^\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,5})$/.exec(path)
  return match ? match[1] : undefined
}

/** The owner key saved curves of a signed-in user are kept under. */
export const curveOwnerOf = (userId: number) => `user:${userId}`

export interface AccountDeletionOptions {
  store: Store
  uploadDir: string
  throttle: LoginThrottle
  reauthWindowMs?: number
  now?: () => number
}

export function accountDeletionRoutes(api: FastifyInstance, { store, uploadDir, throttle, reauthWindowMs, now = Date.now }: AccountDeletionOptions): void {
  endpoint<{ current_password?: string }>(api, {
    path: 'user/deleteAccount',
    methods: ['POST'],
    input: { type: 'object', properties: { current_password: { type: 'string', maxLength: 128 } }, additionalProperties: false },
    async handler({ current_password: currentPassword }, request, reply) {
      const token = bearerToken(request)
      const session = token === undefined ? undefined : await store.sessionOfToken(tokenHash(token), now())
      if (!session) return signInRequired(reply)
      const check = await confirmIdentity({ session, currentPassword, address: request.ip, throttle, now: now(), reauthWindowMs })
      if (!check.ok) {
        void reply.code(check.status)
        if (check.retryAfterMs !== undefined) void reply.header('retry-after', Math.ceil(check.retryAfterMs / 1000))
        return fail(check.msg)
      }
      const userId = session.user.id
      // curves first, so that a failure leaves the account to try again; once more after, for a
      // curve saved in between (the account's tokens are gone by then, so none can follow)
      await store.deleteOwnerFrequencies(curveOwnerOf(userId))
      const deleted = await store.deleteUser(userId)
      if (!deleted) return fail('请先登录')
      await store.deleteOwnerFrequencies(curveOwnerOf(userId))
      for (const name of deleted.uploads) {
        const stored = resolveStored(uploadDir, name)
        if (!stored) continue
        try {
          await rm(stored.path, { force: true })
        } catch (error) {
          // the row is gone: the next start's sweep of files without a row removes it
          request.log.warn({ err: error }, 'an uploaded file of a deleted account could not be removed')
        }
      }
      return ok(null, '账号已删除')
    },
  })
}
