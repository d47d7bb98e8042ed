/**
 * The app's page as the service worker serves it: the installed package's index.html with the
 * server's settings script (the relay addresses) and the server's content security policy, both
 * carrying a nonce made for this one response (as does the build's own inline script).
 */

import { firstFrameScriptAttribute } from '../firstFrame'

const configScript = /<script(?:\s+nonce="[^"]*")?>(window\.__QUIVARA_CONFIG__=[\s\S]*?)<\/script>/i

/** The settings script's code in a page the server sent, or null when it has none. */
export function readConfigScript(html: string): string | null {
  return configScript.exec(html)?.[1] ?? null
}

/** The build's inline script that draws the first frame, with the nonce of the response it came in. */
const firstFrameScript = new RegExp(`<script ${firstFrameScriptAttribute}(?:\\s+nonce="[^"]*")?>`, 'i')

/**
 * `html` without any settings script, with `config` (if known) in a script that carries `nonce`;
 * the build's first-frame script carries `nonce` too.
 */
export function composeDocument(html: string, config: string | null, nonce: string): string {
  const bare = html.replace(configScript, '').replace(firstFrameScript, () => `<script ${firstFrameScriptAttribute} nonce="${nonce}">`)
  if (config === null) return bare
  const script = `<script nonce="${nonce}">${config}</script>`
  const head = bare.search(/<\/head>/i)
  return head === -1 ? script + bare : bare.slice(0, head) + script + bare.slice(head)
}

/** Used until the server's own policy has been seen: the app's files, its API and relay, nothing else. */
export const fallbackPolicy = 'default-src \'self\'; script-src \'self\' \'nonce-{nonce}\'; script-src-attr \'none\'; style-src \'self\' \'unsafe-inline\'; '
  + 'img-src \'self\' data: blob:; media-src \'self\' data: blob:; font-src \'self\' data:; connect-src \'self\' ws: wss:; worker-src \'self\' blob:; '
  + 'frame-src \'self\'; object-src \'none\'; base-uri \'self\'; form-action \'self\'; frame-ancestors \'none\''

/** The server's policy with its nonce replaced by `nonce`. */
export function composePolicy(policy: string | null, nonce: string): string {
  const base = policy ?? fallbackPolicy
  return base.includes('\'nonce-') ? base.replace(/'nonce-[^']*'/g, `'nonce-${nonce}'`) : base.replace('{nonce}', nonce)
}

/** The path of a request under the worker's scope (`assets/x.js`), or undefined when it lies outside. */
export function scopedPath(url: string, scope: string): string | undefined {
  if (!url.startsWith(scope)) return undefined
  return url.slice(scope.length).split(/[?#]/)[0]
}

/** Paths the worker never answers itself: live server routes (the relay, uploads, releases, the external sign-in pages) and its own files. */
const passThrough = /^(relay|uploads|releases|signin)(\/|$)|^(sw\.js|app-files\.json)$/

/** Server answers whose last copy is kept for starts without network: start-up settings, pattern catalogues and their pictures. */
const offlineApi = /^api\/(index\/index|lls\/getPattern|lls\/getNewTab)$/
const offlineMedia = /^media\/./
const hasFileName = /\.[A-Za-z0-9]+$/

/**
 * What the worker does with a request: the app's page, a file of the app's cache, the live answer
 * with its last copy kept, the same for a byte range (never kept: a cache holds whole answers
 * only), or the network alone.
 */
export type Route = 'document' | 'file' | 'last-copy' | 'ranged-copy' | 'network'

/** What the worker reads of a request to route it. */
export interface RouteRequest {
  method: string
  /** A navigation (`request.mode` "navigate"). */
  navigate: boolean
  /** A navigation inside a frame (`request.destination` "iframe" or "frame"). */
  framed?: boolean
  /** The request asks for a byte range (a media element's `Range` header). */
  ranged?: boolean
}

export function routeOf(path: string | undefined, request: RouteRequest): Route {
  const { method, navigate, framed = false, ranged = false } = request
  if (path === undefined) return 'network'
  if (path.startsWith('api/')) return offlineApi.test(path) && (method === 'GET' || method === 'POST') ? 'last-copy' : 'network'
  if (offlineMedia.test(path)) {
    if (method !== 'GET') return 'network'
    return ranged ? 'ranged-copy' : 'last-copy'
  }
  if (method !== 'GET' || passThrough.test(path)) return 'network'
  // the app's page forbids framing, and its cached copy carries none of the server's headers: a
  // frame gets a file of the app (the music waveform pages, kept with their headers) or the network
  if (navigate && framed) return hasFileName.test(path) && path !== 'index.html' ? 'file' : 'network'
  // a page of the app's own with a file name (the music waveform pages) is a file like any other
  if (path === '' || path === 'index.html' || (navigate && !hasFileName.test(path))) return 'document'
  return 'file'
}
