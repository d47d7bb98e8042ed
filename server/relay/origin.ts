/**
 * Which pages may open a relay socket. A browser names the page that opens a WebSocket in its
 * `Origin` header, and lets any page on the web open one: without a check, a stranger's page
 * could open sockets from its visitors' phones and spend their addresses' relay budgets. So a
 * socket is accepted only from
 * - the app's own pages: the public origin when one is set (`--public-url`), otherwise any
 *   http(s) page on the host name the socket was opened to (the server hands its app the relay
 *   address built from that same name, on another port or on the relay path);
 * - the native shells' web views: `capacitor://localhost` (iOS, Capacitor's default scheme in
 *   `CAPInstanceDescriptor.swift`), `https://localhost` (Android's default `androidScheme` in
 *   `CapConfig.java`) and `http://localhost` (Android with the plain scheme);
 * - the origins configured for the app on other sites (`--cors-origins`);
 * - clients that send no `Origin` at all (native code, the relay tools, tests): no browser page can
 *   leave it out, so such a socket is not a page's. The text `null` (a sandboxed frame, a file) is
 *   a page that hides where it comes from, and is refused.
 */
import type { IncomingHttpHeaders } from 'node:http'

/** Where the native shells' web views run the app. */
export const nativeShellOrigins: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost']

export interface RelayOriginPolicy {
  /** The app's public origin (`https://quivara.example`): the app's pages are this origin alone. */
  publicUrl?: string
  /** Further origins whose pages may use the relay (the app served from another site). */
  allowed?: readonly string[]
}

/** An origin as compared: http(s) ones as the URL parser writes them (lower case, default port dropped), others in lower case. */
function canonical(origin: string): string | undefined {
  const text = origin.trim().toLowerCase().replace(/\/+$/, '')
  if (text === '' || text === 'null') return undefined
  if (!/^https?:\/\//.test(text)) return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/.test(text) ? text : undefined
  try {
    const url = new URL(text)
    return url.origin === 'null' ? undefined : url.origin
  } catch {
    return undefined
  }
}

/** The host name of a Host header (`[::1]:2335` gives `[::1]`), or undefined. */
function hostName(host: string | undefined): string | undefined {
  if (host === undefined || host === '') return undefined
  try {
    return new URL(`http://${host}`).hostname
  } catch {
    return undefined
  }
}

/**
 * The check of a socket's opening request: true when its page may use the relay. Built once per
 * relay from the policy.
 */
export function relayOriginCheck(policy: RelayOriginPolicy = {}): (headers: IncomingHttpHeaders) => boolean {
  const listed = new Set<string>()
  for (const origin of [...nativeShellOrigins, ...(policy.allowed ?? []), ...(policy.publicUrl ? [policy.publicUrl] : [])]) {
    const known = canonical(origin)
    if (known) listed.add(known)
  }
  const pinned = policy.publicUrl !== undefined
  return (headers) => {
    const header = headers.origin
    if (header === undefined) return true
    const origin = canonical(header)
    if (origin === undefined) return false
    if (listed.has(origin)) return true
    if (pinned || !/^https?:/.test(origin)) return false
    const host = hostName(headers.host)
    return host !== undefined && new URL(origin).hostname === host
  }
}
