/**
 * The host a request was sent to, checked before it is written into a page or an address:
 * a Host header that is no plain host name or IP address (with an optional port) is replaced.
 * With a public URL set, that origin is used instead and the Host header is never read.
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

/**
 * Checks a public URL setting and gives its origin (`https://host[:port]`, no trailing slash).
 * Throws on anything but an http(s) address without path, query, fragment or user name.
 */
export function parsePublicUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new Error(`"${text}" is not an address`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`"${text}" must start with http:// or https://`)
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) {
    throw new Error(`"${text}" must be an origin only, such as https://quivara.example`)
  }
  return url.origin
}

/** How the absolute addresses of a reply are built. */
export interface Addressing {
  /** `http(s)://host[:port]` of the request, or the public URL when one is set. */
  origin(request: FastifyRequest): string
  /** The host name of `origin` (IPv6 in brackets). */
  hostname(request: FastifyRequest): string
  /** Whether `origin` is https. */
  secure(request: FastifyRequest): boolean
}

export function createAddressing(publicUrl?: string): Addressing {
  if (publicUrl !== undefined) {
    const url = new URL(parsePublicUrl(publicUrl))
    return { origin: () => url.origin, hostname: () => url.hostname, secure: () => url.protocol === 'https:' }
  }
  const secure = (request: FastifyRequest) => request.protocol === 'https'
  return {
    origin: request => `${secure(request) ? 'https' : 'http'}://${requestHost(request).host}`,
    hostname: request => requestHost(request).hostname,
    secure,
  }
}

/** `http://host[:port]` of the request (https when it came over TLS). */
export function requestOrigin(request: FastifyRequest): string {
  return createAddressing().origin(request)
}

/** How many Host headers the request carried (Node keeps only the first in `headers`). */
export function hostHeaderCount(rawHeaders: readonly string[]): number {
  let found = 0
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') found++
  return found
}
