import { describe, expect, it } from 'vitest'
import { hashPassword, newToken, noPassword, tokenHash, verifyPassword } from './auth'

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
