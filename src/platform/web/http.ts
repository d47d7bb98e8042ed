/**
 * `Http` on `fetch` (browsers and Node 20): GET with the data as query parameters, POST with
 * a JSON body, multipart uploads and downloads. Each exchange is bounded by its `timeoutMs`
 * (the reply's body included). Nothing here logs, so headers never reach a log.
 */
import { HttpError, type Http, type HttpDownload, type HttpRequest, type HttpResponse, type HttpUpload } from '../types'

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>

export interface FetchHttpOptions {
  /** The fetch to use (default: the global one). */
  fetch?: FetchFunction
}

/** Text of one query value: objects as JSON, everything else as text. */
function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** `url` with `data` added to its query (keys already in the url are kept; null and undefined are left out). */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const entries = Object.entries(data ?? {}).filter(([, value]) => value !== undefined && value !== null)
  if (entries.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt === -1 ? url : url.slice(0, hashAt)
  const hash = hashAt === -1 ? '' : url.slice(hashAt)
  const query = entries.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`).join('&')
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&'
  return `${base}${separator}${query}${hash}`
}

/** Body text as JSON when it parses, else the text itself. */
function decodeBody(text: string): { data: unknown, json: boolean } {
  try {
    return { data: JSON.parse(text), json: true }
  } catch {
    return { data: text, json: false }
  }
}

export function createFetchHttp(options: FetchHttpOptions = {}): Http {
  const doFetch: FetchFunction = options.fetch ?? ((input, init) => globalThis.fetch(input, init))

  /** Runs one exchange under a time-out; `read` consumes the reply while the timer still runs. */
  async function exchange<T>(url: string, init: RequestInit, timeoutMs: number, read: (response: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    // some fetch implementations leave a body that is being read running after an abort
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
    })
    aborted.catch(() => undefined)
    try {
      const response = await Promise.race([doFetch(url, { ...init, signal: controller.signal }), aborted])
      return await Promise.race([read(response), aborted])
    } catch (error) {
      if (timedOut) throw new HttpError('timeout', `no reply within ${timeoutMs} ms`)
      if (error instanceof HttpError) throw error
      throw new HttpError('network', error instanceof Error && error.message ? error.message : 'the request could not be sent')
    } finally {
      clearTimeout(timer)
    }
  }

  const readJson = async (response: Response): Promise<HttpResponse> => ({ status: response.status, ...decodeBody(await response.text()) })

  return {
    request(request: HttpRequest) {
      const headers: Record<string, string> = { Accept: 'application/json', ...request.headers }
      if (request.method === 'GET') {
        return exchange(withQuery(request.url, request.data), { method: 'GET', headers }, request.timeoutMs, readJson)
      }
      return exchange(request.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(request.data ?? {}),
      }, request.timeoutMs, readJson)
    },

    upload(upload: HttpUpload) {
      const form = new FormData()
      for (const [key, value] of Object.entries(upload.formData ?? {})) form.append(key, value)
      form.append(upload.field, upload.file, upload.fileName)
      // no Content-Type of our own: fetch writes the multipart boundary
      return exchange(upload.url, { method: 'POST', headers: { Accept: 'application/json', ...upload.headers }, body: form }, upload.timeoutMs, readJson)
    },

    download(download: HttpDownload) {
      return exchange(download.url, { method: 'GET', headers: { ...download.headers } }, download.timeoutMs, async response => ({
        status: response.status,
        body: await response.blob(),
      }))
    },
  }
}
