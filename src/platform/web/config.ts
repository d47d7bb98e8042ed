/**
 * The app's settings in a browser.
 *
 * | Setting | Source, first that is set | Default |
 * |---|---|---|
 * | `apiBase` | `VITE_API_BASE` at build time | the page's own origin + `/` |
 * | `relayUrl` | `window.__QUIVARA_CONFIG__.relayPath` (the relay on the page's own origin: `wss://<page host>/relay` on https), then `.relayUrl` (both injected into index.html by the server), `VITE_RELAY_URL` | `ws://<page host>:2335` on loopback, `wss://<page host>:2335` elsewhere |
 * | `ble` | `?ble=sim` or `?ble=web` in the page's query, `VITE_BLE` | `sim` (the virtual toys) |
 * | `toys`, `toyNames` | `?toys=N` (1 to 4), or `?toys=NAME,NAME` (up to 4 advertised names, e.g. `?toys=KVQ%20BLE`) | 2, named as the example toys |
 *
 * The relay must be `wss://` except on a loopback host: a plain `ws://` address elsewhere is upgraded.
 * The same-origin path is preferred because it passes through the TLS of the page itself (the
 * server's own, or a reverse proxy's), which a separate relay port does not.
 */
export type BleBackend = 'sim' | 'web'

export interface AppConfig {
  /** Base of the backend's addresses, ending in `/`. */
  apiBase: string
  relayUrl: string
  ble: BleBackend
  /** Number of virtual toys in the demo build. */
  toys: number
  /** Advertised names of the virtual toys, in order; empty: the example toys' own names. */
  toyNames: string[]
}

/** What the settings are read from; `loadWebConfig` fills it from the page. */
export interface ConfigSources {
  location: { protocol: string, hostname: string, origin: string, search: string }
  /** The server's injected record (`window.__QUIVARA_CONFIG__`), if any. */
  injected?: unknown
  env?: { VITE_API_BASE?: string, VITE_RELAY_URL?: string, VITE_BLE?: string }
}

export const relayPort = 2335
export const defaultToys = 2
export const maxToys = 4
/** Longest advertised name a virtual toy takes (what fits a BLE advertisement). */
export const maxToyNameLength = 29

/** Why a name cannot be a virtual toy's advertised name, or null when it can. */
export function toyNameProblem(name: string): string | null {
  if (name.trim() === '') return 'the name is empty'
  if (name.length > maxToyNameLength) return `the name is longer than ${maxToyNameLength} characters`
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'the name holds control characters'
  return null
}

/** True for localhost, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

function hostForUrl(hostname: string): string {
  return hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname
}

/** A relay address that is safe to open, with what was changed; undefined when it is no WebSocket address. */
export function checkRelayUrl(text: string): { url: string, upgraded: boolean } | undefined {
  let parsed: URL
  try {
    parsed = new URL(text)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') return undefined
  if (parsed.protocol === 'ws:' && !isLoopbackHost(parsed.hostname)) {
    parsed.protocol = 'wss:'
    return { url: parsed.toString(), upgraded: true }
  }
  return { url: parsed.toString(), upgraded: false }
}

/** The relay on the page's own origin, from an injected path such as `/relay`. */
function sameOriginRelayUrl(location: ConfigSources['location'], path: string | undefined): string | undefined {
  if (path === undefined || !path.startsWith('/') || path.startsWith('//')) return undefined
  if (!/^https?:\/\//.test(location.origin)) return undefined
  return `${location.origin.replace(/^http/, 'ws')}${path}`
}

function defaultRelayUrl(location: ConfigSources['location']): string {
  const scheme = isLoopbackHost(location.hostname) && location.protocol !== 'https:' ? 'ws' : 'wss'
  return `${scheme}://${hostForUrl(location.hostname || '127.0.0.1')}:${relayPort}`
}

/** Reads the settings; `warnings` names every value that was refused or changed. */
export function resolveConfig(sources: ConfigSources): { config: AppConfig, warnings: string[] } {
  const { location, env = {} } = sources
  const warnings: string[] = []
  const query = new URLSearchParams(location.search)

  const apiText = nonEmpty(env.VITE_API_BASE) ?? `${location.origin}/`
  const apiBase = apiText.endsWith('/') ? apiText : `${apiText}/`

  const injected = typeof sources.injected === 'object' && sources.injected !== null
    ? sources.injected as { relayUrl?: unknown, relayPath?: unknown }
    : {}
  const relayText = sameOriginRelayUrl(location, nonEmpty(injected.relayPath))
    ?? nonEmpty(injected.relayUrl)
    ?? nonEmpty(env.VITE_RELAY_URL)
  let relayUrl = defaultRelayUrl(location)
  if (relayText !== undefined) {
    const checked = checkRelayUrl(relayText)
    if (!checked) warnings.push(`relay address "${relayText}" is not a ws:// or wss:// address; using ${relayUrl}`)
    else {
      relayUrl = checked.url
      if (checked.upgraded) warnings.push(`relay address "${relayText}" is not on this machine; using ${relayUrl}`)
    }
  }

  const bleText = nonEmpty(query.get('ble')) ?? nonEmpty(env.VITE_BLE)
  let ble: BleBackend = 'sim'
  if (bleText === 'sim' || bleText === 'web') ble = bleText
  else if (bleText !== undefined) warnings.push(`BLE backend "${bleText}" is not "sim" or "web"; using sim`)

  const toysText = nonEmpty(query.get('toys'))
  let toys = defaultToys
  const toyNames: string[] = []
  if (toysText !== undefined && /^[-+]?[\d.]+$/.test(toysText)) {
    const wanted = Number(toysText)
    if (!Number.isInteger(wanted)) warnings.push(`toys "${toysText}" is not a whole number; using ${defaultToys}`)
    else {
      toys = Math.min(maxToys, Math.max(1, wanted))
      if (toys !== wanted) warnings.push(`toys ${wanted} is outside 1 to ${maxToys}; using ${toys}`)
    }
  } else if (toysText !== undefined) {
    // advertised names, one toy each
    for (const part of toysText.split(',').map(name => name.trim()).filter(name => name !== '')) {
      const problem = toyNameProblem(part)
      if (problem) warnings.push(`toy name "${part.slice(0, 40)}" left out: ${problem}`)
      else if (toyNames.length >= maxToys) warnings.push(`toy name "${part}" left out: at most ${maxToys} toys`)
      else toyNames.push(part)
    }
    toys = toyNames.length > 0 ? toyNames.length : defaultToys
  }

  return { config: { apiBase, relayUrl, ble, toys, toyNames }, warnings }
}

/** The settings of this page. */
export function loadWebConfig(win: Window = window): { config: AppConfig, warnings: string[] } {
  const env = import.meta.env as Record<string, string | undefined>
  return resolveConfig({
    location: win.location,
    injected: (win as Window & { __QUIVARA_CONFIG__?: unknown }).__QUIVARA_CONFIG__,
    env: { VITE_API_BASE: env.VITE_API_BASE, VITE_RELAY_URL: env.VITE_RELAY_URL, VITE_BLE: env.VITE_BLE },
  })
}
