/**
 * The host a request was sent to, checked before it is written into a page or an address:
 * a Host header that is no plain host name or IP address (with an optional port) is replaced.
 */
import type { FastifyRequest } from 'fastify'

export interface RequestHost {
  /** Host name or IP address (IPv6 in brackets). */
  hostname: string
  /** The same with the port when the request named one. */
  host: string
}

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
const namePattern = new RegExp(`^(?:${label}\\.)*${label}$`)
const ipv6Pattern = /^\[[0-9A-Fa-f:.]{2,45}\]$/

/** Checks a Host header value; undefined when it is anything but `name[:port]` or `[ipv6][:port]`. */
export function parseHostHeader(value: unknown): RequestHost | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > 260) return undefined
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value)
  if (!match) return undefined
  const [, hostname, port] = match
  const validName = hostname.startsWith('[') ? ipv6Pattern.test(hostname) : hostname.length <= 253 && namePattern.test(hostname)
  if (!validName) return undefined
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return undefined
  return { hostname, host: port === undefined ? hostname : `${hostname}:${port}` }
}

/** The request's host, or 127.0.0.1 (with the port the request came in on) when the header is unusable. */
export function requestHost(request: FastifyRequest): RequestHost {
  const parsed = parseHostHeader(request.headers.host)
  if (parsed) return parsed
  const port = request.socket?.localPort
  return { hostname: '127.0.0.1', host: port ? `127.0.0.1:${port}` : '127.0.0.1' }
}

/** `http://host[:port]` of the request (https when it came over TLS). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol === 'https' ? 'https' : 'http'}://${requestHost(request).host}`
}
