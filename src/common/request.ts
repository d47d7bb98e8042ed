/**
 * The backend request layer. Paths are relative to `<apiBase>api/`; every call carries the
 * stored login token as `Authorization: Bearer <token>` (read afresh each time, sent only to the
 * backend's own origin, never logged or shown). Calls never throw: they resolve an outcome.
 *
 * Every call to the backend also carries the installation's device key (`X-Device-Key`), by
 * which the backend tells a signed-out phone's own data (saved curves) from everyone else's: a
 * random secret made on first use and kept in protected storage under `device_key`.
 *
 * What the user sees on a failure: a reply that reports failure with a `msg` shows that `msg`
 * (through the catalog) as a toast; no reply, a time-out, or a reply that is no envelope shows
 * "网络异常，请重试", at most once per burst of failures.
 */
import type { Catalog, Envelope, RequestLayer, RequestOptions, RequestOutcome } from '../context'
import { HttpError, type Http, type HttpResponse, type SecureStorage, type UiServices } from '../platform/types'

export interface RequestLayerOptions {
  http: Http
  secureStorage: SecureStorage
  ui: UiServices
  catalog: Catalog
  /** The server root, e.g. `https://api.example.com/` (a missing final `/` is added). */
  apiBase: string
  /** Debug lines (failures only; never the token, a header or a parameter). */
  log?: (line: string) => void
  /** Clock for the toast de-duplication (default Date.now). */
  now?: () => number
  /** The platform's cryptographic random source (`SystemServices.randomBytes`). */
  randomBytes: (length: number) => Uint8Array
  /** A fresh device key (default: 32 random bytes, base64url). */
  newDeviceKey?: () => string
}

/** Protected storage key of the installation's device key. */
export const DEVICE_KEY_STORAGE = 'device_key'

/** 32 random bytes from the platform's cryptographic source, base64url (43 characters). */
export function randomDeviceKey(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(32)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** Time-out of requests, uploads and downloads. */
export const requestTimeoutMs = 60000
/** A failure within this time after the last network toast shows none. */
export const networkToastQuietMs = 3000
export const networkFailureText = '网络异常，请重试'

type FailureReason = Extract<RequestOutcome, { ok: false }>['reason']

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value
}

/** `code` is 1 (number or text). */
function isCodeOne(code: unknown): boolean {
  return code === 1 || code === '1'
}

/** `code` is truthy; a numeric text counts by its number, so "0" is a failure. */
function isCodeTruthy(code: unknown): boolean {
  if (typeof code === 'string' && code.trim() !== '' && !Number.isNaN(Number(code))) return Number(code) !== 0
  return Boolean(code)
}

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url)
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin
  } catch {
    return undefined
  }
}

/** Races `work` against the layer's own time-out, for backends without one. */
function withTimeout<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HttpError('timeout', `no reply within ${timeoutMs} ms`)), timeoutMs)
    work.then(
      (value) => { clearTimeout(timer); resolve(value) },
      (error: unknown) => { clearTimeout(timer); reject(error) },
    )
  })
}

export function createRequestLayer(options: RequestLayerOptions): RequestLayer {
  const { http, secureStorage, ui, catalog } = options
  const log = options.log ?? ((line: string) => console.debug(`[request] ${line}`))
  const now = options.now ?? (() => Date.now())
  const apiBase = options.apiBase.endsWith('/') ? options.apiBase : `${options.apiBase}/`
  const apiOrigin = originOf(apiBase)
  let lastNetworkToastAt = Number.NEGATIVE_INFINITY
  const newDeviceKey = options.newDeviceKey ?? (() => randomDeviceKey(options.randomBytes))
  let deviceKey: Promise<string | undefined> | undefined

  /** The device key, made and stored on first use; calls that overlap share one key. */
  function readDeviceKey(): Promise<string | undefined> {
    deviceKey ??= (async () => {
      try {
        const stored = await secureStorage.get(DEVICE_KEY_STORAGE)
        if (typeof stored === 'string' && stored !== '') return stored
        const made = newDeviceKey()
        await secureStorage.set(DEVICE_KEY_STORAGE, made)
        return made
      } catch {
        // protected storage failed: this call goes without a key, and the next one tries again
        deviceKey = undefined
        return undefined
      }
    })()
    return deviceKey
  }

  const apiUrl = (path: string) => (isAbsolute(path) ? path : `${apiBase}api/${path.replace(/^\/+/, '')}`)
  const rootUrl = (path: string) => (isAbsolute(path) ? path : `${apiBase}${path.replace(/^\/+/, '')}`)
  /** The path without its query, for log lines (a query may carry user input). */
  const logPath = (url: string) => url.split(/[?#]/)[0]

  async function authHeaders(url: string): Promise<Record<string, string>> {
    // the token only ever goes to the backend itself
    if (apiOrigin === undefined || originOf(url) !== apiOrigin) return {}
    let token: string | null
    try {
      token = await secureStorage.get('token')
    } catch {
      token = null
    }
    const headers: Record<string, string> = {}
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
    const key = await readDeviceKey()
    if (key) headers['X-Device-Key'] = key
    return headers
  }

  function showNetworkFailure(): void {
    const at = now()
    if (at - lastNetworkToastAt < networkToastQuietMs) return
    lastNetworkToastAt = at
    ui.showToast({ title: catalog.t(networkFailureText), icon: 'none', duration: 2000 })
  }

  function failure<T>(reason: FailureReason, url: string, extra: { reply?: Envelope<T>, status?: number } = {}, quiet = false): RequestOutcome<T> {
    log(`${logPath(url)} failed: ${reason}${extra.status !== undefined ? ` (HTTP ${extra.status})` : ''}`)
    if (quiet) {
      // the caller tells the user itself, or nothing
    } else if (extra.reply && typeof extra.reply.msg === 'string' && extra.reply.msg !== '') {
      ui.showToast({ title: catalog.t(extra.reply.msg), icon: 'none', duration: 2000 })
    } else if (reason !== 'code') {
      showNetworkFailure()
    }
    return { ok: false, reason, ...extra }
  }

  function noReply<T>(error: unknown, url: string, quiet = false): RequestOutcome<T> {
    return failure(error instanceof HttpError && error.kind === 'timeout' ? 'timeout' : 'network', url, {}, quiet)
  }

  /** Judges a reply by the envelope and `succeeded`. */
  function outcomeOf<T>(response: HttpResponse, url: string, succeeded: (code: unknown) => boolean, quiet = false): RequestOutcome<T> {
    const reply = response.json && isEnvelope(response.data) ? (response.data as Envelope<T>) : undefined
    if (response.status < 200 || response.status >= 300) return failure('http', url, { reply, status: response.status }, quiet)
    if (!reply) return failure('not-json', url, { status: response.status }, quiet)
    if (!succeeded(reply.code)) return failure('code', url, { reply }, quiet)
    return { ok: true, reply }
  }

  async function call<T>(path: string, params: Record<string, unknown> | undefined, method: 'get' | 'post', succeeded: (code: unknown) => boolean, quiet = false): Promise<RequestOutcome<T>> {
    const url = apiUrl(path)
    try {
      const headers = await authHeaders(url)
      const response = await withTimeout(http.request({
        url,
        method: method === 'get' ? 'GET' : 'POST',
        data: params ?? {},
        headers,
        timeoutMs: requestTimeoutMs,
      }), requestTimeoutMs)
      return outcomeOf<T>(response, url, succeeded, quiet)
    } catch (error) {
      return noReply<T>(error, url, quiet)
    }
  }

  return {
    request<T = any>(path: string, params?: Record<string, unknown>, method: 'get' | 'post' = 'post', options: RequestOptions = {}) {
      return call<T>(path, params, method === 'get' ? 'get' : 'post', isCodeOne, options.quiet === true)
    },

    postOnly<T = any>(path: string, params?: Record<string, unknown>) {
      return call<T>(path, params, 'post', isCodeTruthy)
    },

    async upload(file: Blob, fileName: string, path = 'common/upload') {
      const url = apiUrl(path)
      try {
        const headers = await authHeaders(url)
        const response = await withTimeout(http.upload({ url, file, fileName, field: 'file', headers, timeoutMs: requestTimeoutMs }), requestTimeoutMs)
        return outcomeOf<{ url?: string, fullurl?: string }>(response, url, isCodeOne)
      } catch (error) {
        return noReply<{ url?: string, fullurl?: string }>(error, url)
      }
    },

    async download(target: string, options: RequestOptions = {}) {
      const url = rootUrl(target)
      try {
        const headers = await authHeaders(url)
        const response = await withTimeout(http.download({ url, headers, timeoutMs: requestTimeoutMs }), requestTimeoutMs)
        if (response.status < 200 || response.status >= 300) {
          log(`${logPath(url)} download failed: HTTP ${response.status}`)
          return { ok: false as const, reason: 'http' as const, status: response.status }
        }
        return { ok: true as const, body: response.body }
      } catch (error) {
        const reason = error instanceof HttpError && error.kind === 'timeout' ? 'timeout' as const : 'network' as const
        log(`${logPath(url)} download failed: ${reason}`)
        if (!options.quiet) showNetworkFailure()
        return { ok: false as const, reason }
      }
    },
  }
}
