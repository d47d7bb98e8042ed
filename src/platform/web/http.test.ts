import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { HttpError } from '../types'
import { createFetchHttp, withQuery } from './http'

interface Seen { method?: string, url?: string, headers: IncomingMessage['headers'], body: string }

let server: Server
let base: string
let seen: Seen

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', chunk => chunks.push(chunk as Buffer))
    req.on('end', () => {
      seen = { method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString('latin1') }
      if (req.url?.startsWith('/text')) {
        res.writeHead(503, { 'content-type': 'text/html' })
        res.end('<h1>down</h1>')
      } else if (req.url?.startsWith('/bytes')) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' })
        res.end(Buffer.from([1, 2, 3, 250]))
      } else {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ code: 1, msg: '', data: { ok: true } }))
      }
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise(resolve => server.close(resolve))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('withQuery', () => {
  it.each([
    ['/a', { b: 1 }, '/a?b=1'],
    ['/a?x=1', { b: 'two words' }, '/a?x=1&b=two%20words'],
    ['/a?', { b: 1 }, '/a?b=1'],
    ['/a#top', { b: 1 }, '/a?b=1#top'],
    ['/a', { o: { k: 1 }, skip: undefined, none: null }, '/a?o=%7B%22k%22%3A1%7D'],
    ['/a?x=1', {}, '/a?x=1'],
  ])('%s + %j → %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})

describe('createFetchHttp', () => {
  const http = createFetchHttp()

  it('sends a GET with the data in the query and the given headers', async () => {
    const reply = await http.request({ url: `${base}/echo?category_id=17`, method: 'GET', data: { page: 2 }, headers: { Authorization: 'Bearer t' }, timeoutMs: 5000 })
    expect(reply).toEqual({ status: 200, data: { code: 1, msg: '', data: { ok: true } }, json: true })
    expect(seen).toMatchObject({ method: 'GET', url: '/echo?category_id=17&page=2', body: '' })
    expect(seen.headers.authorization).toBe('Bearer t')
  })

  it('sends a POST with a JSON body', async () => {
    await http.request({ url: `${base}/echo`, method: 'POST', data: { account: '13800000000', n: 1 }, timeoutMs: 5000 })
    expect(seen.method).toBe('POST')
    expect(seen.headers['content-type']).toBe('application/json')
    expect(JSON.parse(seen.body)).toEqual({ account: '13800000000', n: 1 })
  })

  it('passes an error status and a body that is not JSON through as text', async () => {
    expect(await http.request({ url: `${base}/text`, method: 'GET', timeoutMs: 5000 })).toEqual({ status: 503, data: '<h1>down</h1>', json: false })
  })

  it('uploads one file as multipart form data', async () => {
    await http.upload({ url: `${base}/up`, file: new Blob(['hello']), fileName: 'a.txt', field: 'file', formData: { note: 'x' }, timeoutMs: 5000 })
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body).toContain('name="note"\r\n\r\nx')
    expect(seen.body).toMatch(/name="file"; filename="a.txt"\r\nContent-Type: application\/octet-stream\r\n\r\nhello/)
  })

  it('downloads the bytes of a reply', async () => {
    const { status, body } = await http.download({ url: `${base}/bytes`, timeoutMs: 5000 })
    expect(status).toBe(200)
    expect(new Uint8Array(await body.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 250]))
  })

  it('rejects with a network error when nothing answers', async () => {
    const closed = createServer()
    await new Promise<void>(resolve => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise(resolve => closed.close(resolve))
    const error = await http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', timeoutMs: 5000 }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(HttpError)
    expect((error as HttpError).kind).toBe('network')
  })

  it.each([
    ['before the reply', () => new Promise<Response>(() => {})],
    ['while the body is read', async () => new Response(new ReadableStream({ start() {} }))],
  ])('times out %s', async (_when, answer) => {
    vi.useFakeTimers()
    const fetch = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      void answer().then(resolve)
    }))
    const timed = createFetchHttp({ fetch })
    let outcome: unknown
    timed.request({ url: 'http://api/x', method: 'GET', timeoutMs: 60000 }).catch((e: unknown) => { outcome = e })
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeInstanceOf(HttpError)
    expect((outcome as HttpError).kind).toBe('timeout')
  })
})
