import { describe, expect, it } from 'vitest'
import { hashPassword, newToken, noPassword, tokenHash, verifyPassword } from './auth'
import { openSqliteStore } from './store/sqlite/store'

describe('password hashes and tokens', () => {
  it('scrypt hashes are salted and verify only their password', async () => {
    const [a, b] = await Promise.all([hashPassword('secret12'), hashPassword('secret12')])
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('secret12', a)).toBe(true)
    expect(await verifyPassword('secret13', a)).toBe(false)
    expect(await verifyPassword('', noPassword)).toBe(false)
    expect(await verifyPassword('secret12', a.replace('16384', '1048577'))).toBe(false)
  })

  it('tokens carry 256 random bits and are stored as their SHA-256', () => {
    const tokens = new Set(Array.from({ length: 100 }, newToken))
    expect(tokens.size).toBe(100)
    const token = [...tokens][0]
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(tokenHash(token)).toMatch(/^[0-9a-f]{64}$/)
    expect(tokenHash(token)).not.toContain(token)
  })
})

describe('stored tokens', () => {
  it('name their user until they expire or are revoked', async () => {
    const store = openSqliteStore(':memory:')
    try {
      const user = (await store.createUser({ username: 'ann@example.com', passwordHash: noPassword, nickname: 'Ann', avatar: '', createdAt: 0 }))!
      await store.addToken({ tokenHash: 'a'.repeat(64), userId: user.id, createdAt: 0, expiresAt: 1000 })
      await store.addToken({ tokenHash: 'b'.repeat(64), userId: user.id, createdAt: 0, expiresAt: 5000 })
      expect((await store.userOfToken('a'.repeat(64), 999))?.id).toBe(user.id)
      expect(await store.userOfToken('a'.repeat(64), 1000)).toBeUndefined()
      expect(await store.revokeToken('b'.repeat(64), 10)).toBe(true)
      expect(await store.userOfToken('b'.repeat(64), 11)).toBeUndefined()
      expect(await store.revokeToken('b'.repeat(64), 12)).toBe(false)
      expect(await store.createUser({ username: 'ANN@example.com', passwordHash: noPassword, nickname: 'Twin', avatar: '', createdAt: 0 })).toBeUndefined()
    } finally {
      await store.close()
    }
  })
})
