/**
 * Accounts' secrets: scrypt password hashes, random login tokens kept only as their SHA-256,
 * and {@link userOfRequest}, which names the signed-in user of a request from its
 * `Authorization: Bearer <token>` header. Tokens and passwords are never logged.
 */
import { createHash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import type { Store, UserRow } from './store/types'

/** scrypt cost: N = 2^14, r = 8, p = 1 (about 16 MB and a few tens of ms per hash). */
const cost = { N: 16384, r: 8, p: 1 } as const
const keyLength = 32
const saltLength = 16
/** Bytes of a login token: 256 bits of randomness. */
const tokenBytes = 32
/** How long a login token stays valid. */
export const tokenLifetimeMs = 30 * 24 * 3600 * 1000

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

/** A stored hash of `password`: `scrypt$N$r$p$salt$key` with base64url salt and key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength)
  const key = await scrypt(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** True when `password` matches a hash made by {@link hashPassword}; false for any other stored text. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every(Number.isInteger) || N > 1 << 20 || r > 32 || p > 16) return false
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (expected.length !== keyLength) return false
  const key = await scrypt(password, salt, { N, r, p })
  return timingSafeEqual(key, expected)
}

/** A hash that no password matches, for accounts that cannot sign in with one. */
export const noPassword = '!'

/** True when `stored` is a hash made by {@link hashPassword}: the account has a password. */
export function isPasswordHash(stored: string): boolean {
  return stored.startsWith('scrypt$') && stored.split('$').length === 6
}

/** A fresh login token (base64url text of 32 random bytes). */
export function newToken(): string {
  return randomBytes(tokenBytes).toString('base64url')
}

/** What the store keeps of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** The bearer token of a request, or undefined when it carries none. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const match = /^Bearer ([A-Za-z0-9_-]{16,256})$/.exec(header.trim())
  return match ? match[1] : undefined
}

/**
 * The signed-in user of a request: the owner of its bearer token when the token is known, not
 * revoked and not expired; undefined otherwise. Endpoints that keep per-user data call this and
 * answer only that user's rows.
 */
export async function userOfRequest(store: Store, request: FastifyRequest, now: number = Date.now()): Promise<UserRow | undefined> {
  const token = bearerToken(request)
  if (token === undefined) return undefined
  return store.userOfToken(tokenHash(token), now)
}

/** The answer to a request that needs a signed-in user and has none: 401 and the sign-in message. */
export function signInRequired(reply: FastifyReply) {
  void reply.code(401)
  return fail('请先登录')
}

/** Issues a login token for `userId` and records its hash; returns the token itself (shown once, to its owner). */
export async function issueToken(store: Store, userId: number, now: number = Date.now()): Promise<string> {
  const token = newToken()
  await store.addToken({ tokenHash: tokenHash(token), userId, createdAt: now, expiresAt: now + tokenLifetimeMs })
  return token
}
