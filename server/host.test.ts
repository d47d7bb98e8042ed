/*
 * Feeds `parseHostHeader` values that must come back split into host name and host, and values
 * that must give undefined.
 */
import { describe, expect, it } from 'vitest'
import { parseHostHeader } from './host'

describe('parseHostHeader', () => {
  it.each([
    ['127.0.0.1:8080', { hostname: '127.0.0.1', host: '127.0.0.1:8080' }],
    ['phone.local', { hostname: 'phone.local', host: 'phone.local' }],
    ['[::1]:8080', { hostname: '[::1]', host: '[::1]:8080' }],
    ['my-box.example.org:443', { hostname: 'my-box.example.org', host: 'my-box.example.org:443' }],
  ])('accepts %s', (value, expected) => {
    expect(parseHostHeader(value)).toEqual(expected)
  })

  // The rows fail at different checks: `host:99999` matches the pattern but exceeds 65535,
  // `[not-ipv6]` has its brackets but fails the IPv6 pattern, and 300 characters exceed the limit
  // of 260.
  it.each([
    ['evil"></script><script>alert(1)</script>'],
    ['a b'],
    ['host:99999'],
    ['host:0'],
    ['-leading.dash'],
    ['[::1'],
    ['[not-ipv6]'],
    ['user@host'],
    ['host/path'],
    [''],
    ['x'.repeat(300)],
  ])('refuses %s', (value) => {
    expect(parseHostHeader(value)).toBeUndefined()
  })

  it('refuses anything that is no text', () => {
    expect(parseHostHeader(undefined)).toBeUndefined()
    expect(parseHostHeader(['a', 'b'])).toBeUndefined()
  })
})
