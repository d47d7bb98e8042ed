/**
 * Who is asking, for data that belongs to its maker (saved curves). A signed-in user is known by
 * the login token (`Authorization: Bearer …`, looked up in the store's tokens); a phone that
 * is signed out by the device key the app sends in `X-Device-Key`: a random secret the app makes
 * once per installation and keeps in protected storage. Only its SHA-256 is ever stored, so the
 * database never holds a key that could be replayed.
 */
import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { bearerToken, tokenHash } from './auth'
import type { Store } from './store/types'

/** Header that carries the installation's device key. */
export const DEVICE_KEY_HEADER = 'x-device-key'

/** A device key: 32 to 128 characters of letters, digits, '-' and '_' (the app sends 43 of base64url). */
const deviceKeyShape = /^[A-Za-z0-9_-]{32,128}$/

/** The signed-in user's id for a login token, or undefined when the token is unknown or expired. */
export type TokenLookup = (token: string) => Promise<string | number | undefined>

/** The store's own accounts: a token names its user while it is neither revoked nor expired. */
export function storeTokenLookup(store: Store, now: () => number = Date.now): TokenLookup {
  return async token => (await store.userOfToken(tokenHash(token), now()))?.id
}

export type OwnerOutcome = { ok: true, owner: string } | { ok: false, msg: string }

/** The owner key of the caller: "user:<id>" by a valid token, else "device:<hash>" by its device key. */
export async function resolveOwner(request: FastifyRequest, lookup: TokenLookup): Promise<OwnerOutcome> {
  const token = bearerToken(request)
  if (token !== undefined) {
    const userId = await lookup(token)
    if (userId !== undefined && userId !== '') return { ok: true, owner: `user:${userId}` }
  }
  const key = request.headers[DEVICE_KEY_HEADER]
  if (typeof key !== 'string' || key === '') return { ok: false, msg: 'The app sent no device key' }
  if (!deviceKeyShape.test(key)) return { ok: false, msg: 'The device key is malformed' }
  return { ok: true, owner: `device:${createHash('sha256').update(key).digest('hex')}` }
}
