/**
 * The client address the relay's per-address limits count by. Behind a reverse proxy every
 * socket comes from the proxy, so the address is read from the header that proxy sets; the
 * header is read only when configured (a client could send any header of its own otherwise).
 */
import { isIPv6 } from 'node:net'

/**
 * The key of one client address: IPv4 as it is (also when mapped into IPv6), IPv6 by its /64
 * prefix, since one subscriber usually holds a whole /64.
 */
export function addressKey(address: string): string {
  const plain = address.trim().replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain)
  if (mapped) return mapped[1]
  if (!isIPv6(plain)) return plain
  const [head, tail = ''] = plain.toLowerCase().split('::')
  const headGroups = head === '' ? [] : head.split(':')
  const tailGroups = tail === '' ? [] : tail.split(':')
  const groups = [...headGroups, ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups]
  return `${groups.slice(0, 4).map(group => group.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/**
 * The client's address for one request: the last entry of the trusted proxy's header (the
 * address the proxy itself saw; entries before it are whatever the client claimed), else the
 * socket's own peer address.
 */
export function clientAddress(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  socketAddress: string | undefined,
  trustedProxyHeader?: string,
): string {
  if (trustedProxyHeader) {
    const raw = headers[trustedProxyHeader.toLowerCase()]
    const value = Array.isArray(raw) ? raw.join(',') : raw
    const last = value?.split(',').map(part => part.trim()).filter(part => part !== '').at(-1)
    if (last) return addressKey(last)
  }
  return addressKey(socketAddress ?? '')
}
