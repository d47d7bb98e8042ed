/** Which relay addresses the client may use. Pure. */

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/** Why the address must not be used, or null when it is fine: wss anywhere, ws only on loopback. */
export function relayUrlProblem(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'not a valid address'
  }
  if (parsed.protocol === 'wss:') return null
  if (parsed.protocol === 'ws:') return isLoopbackHost(parsed.hostname) ? null : 'plain ws:// is allowed only to a loopback address'
  return 'not a WebSocket address'
}
