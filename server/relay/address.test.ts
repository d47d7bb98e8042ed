import { describe, expect, it } from 'vitest'
import { addressKey, clientAddress } from './address'

describe('client address', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['[2001:0db8::1]', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key)
  })

  it('reads the trusted header only when configured, and only its last entry', () => {
    const headers = { 'x-forwarded-for': '10.1.1.1, 198.51.100.4' }
    expect(clientAddress(headers, '127.0.0.1')).toBe('127.0.0.1')
    expect(clientAddress(headers, '127.0.0.1', 'X-Forwarded-For')).toBe('198.51.100.4')
    expect(clientAddress({ 'x-real-ip': ['192.0.2.1', '192.0.2.2'] }, '127.0.0.1', 'x-real-ip')).toBe('192.0.2.2')
    expect(clientAddress({}, '::ffff:127.0.0.1', 'x-forwarded-for')).toBe('127.0.0.1')
  })
})
