/*
 * Runs servers on the loopback address and checks how they behave at their edges: slow clients,
 * refused requests, public addresses, CORS, leftover uploads and the relay. Connection and parser
 * cases go through raw sockets, because an ordinary HTTP client would not send broken requests or
 * show a silent close; header and page cases mostly use Fastify's `inject`, which needs no
 * network. Helpers and tests push their clean-up steps on one shared list, run newest first after
 * each test, so clients go before their server and a server before its directory.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { WebSocket } from 'ws'
import { selfSignedCert } from '../tests/browser/selfSignedCert'
import { buildServer, type ServerOptions } from './app'
import { startRelay, type RunningRelay } from './relay/index'
import { orphanUploadAgeMs } from './uploads'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no step leaks into the next test. The
  // reverse order matters: removing a media directory must wait until the server using it has
  // closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function listening(options: Partial<ServerOptions> = {}): Promise<{ app: FastifyInstance, port: number, base: string }> {
  // The caller's options are spread last and so override the in-memory database and the static
  // directory that does not exist.
  const app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', ...options })
  // Registered before `listen`, so the app is closed even when listening fails.
  cleanups.push(() => app.close())
  await app.listen({ port: 0, host: '127.0.0.1' })
  const port = (app.server.address() as AddressInfo).port
  return { app, port, base: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}` }
}

/** A raw connection that keeps what the server sends and tells when it is closed. */
async function rawClient(port: number) {
  const socket = connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (chunk) => { received += String(chunk) })
  // A reset by the server emits 'error', which Node throws when nobody listens for it. The 'close'
  // event still follows, and that is what the tests wait for.
  socket.on('error', () => {})
  // Set up before waiting for the connection, so that a close right after it cannot be missed.
  const closed = new Promise<void>(resolve => socket.once('close', () => resolve()))
  await new Promise(resolve => socket.once('connect', resolve))
  cleanups.push(() => { socket.destroy() })
  // `received` is a function because the string is reassigned with each chunk; returning the
  // string itself would hand out the empty one from the start.
  return { socket, closed, received: () => received }
}

/** The status and envelope of a raw reply. */
function parseReply(text: string): { status: number, body: unknown } {
  // Relies on the whole reply having arrived: without the blank line `body` is undefined and
  // `JSON.parse` throws, which fails the test.
  const [head, body] = text.split('\r\n\r\n')
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: JSON.parse(body) }
}

async function config(base: string) {
  return (await fetch(`${base}/api/common/config`)).json()
}

describe('slow and idle clients', () => {
  it('drops connections that send nothing or trickle a body, while a normal request is answered', async () => {
    // With these values Node checks its deadlines every 250 ms (a quarter of the headers
    // time-out). The idle time-out is far off and the connection cap is disabled, so neither can
    // be what closes the many sockets from this one address.
    const { port, base } = await listening({ http: { headersTimeoutMs: 1000, requestTimeoutMs: 2000, idleTimeoutMs: 60_000, maxConnectionsPerAddress: 0 } })
    // time-outs short enough for a test, long enough that a loaded machine still gets a request's headers in
    // connections that never send a byte, with no other traffic to wake Node's own checks
    const idle = await Promise.all(Array.from({ length: 20 }, () => rawClient(port)))
    await Promise.all(idle.map(client => client.closed))
    // whichever deadline fires first closes them: the first-request one silently, Node's own
    // headers check with a 408 in the envelope
    for (const client of idle) {
      if (client.received() !== '') expect(parseReply(client.received())).toEqual({ status: 408, body: { code: 0, msg: 'The request took too long to arrive', data: null } })
    }

    // These requests have complete headers, so only the whole-request deadline applies. One byte
    // every 50 ms adds about 40 of the promised 1000 bytes in 2 s: the body cannot finish in time,
    // yet each write keeps the connection from counting as idle.
    const slow = await Promise.all(Array.from({ length: 5 }, () => rawClient(port)))
    const trickles: NodeJS.Timeout[] = []
    for (const client of slow) {
      client.socket.write('POST /api/index/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      trickles.push(setInterval(() => client.socket.write(' '), 50))
    }
    cleanups.push(() => trickles.forEach(clearInterval))
    // Asked while the slow clients still hold their connections: they must not keep others from
    // being served.
    expect(await config(base)).toMatchObject({ code: 1 })
    await Promise.all(slow.map(client => client.closed))
    for (const client of slow) {
      // Unlike the silent connections above, an empty reply is not accepted here: a request has
      // begun, so the client must be told why it ended.
      expect(parseReply(client.received())).toEqual({ status: 408, body: { code: 0, msg: 'The request took too long to arrive', data: null } })
    }
    expect(await config(base)).toMatchObject({ code: 1 })
  })

  it('keeps a few connections per address: the oldest gives way to a new one', async () => {
    // time-outs far beyond the test's own, so that only the cap can close a connection
    const { port, base } = await listening({ http: { maxConnectionsPerAddress: 3, headersTimeoutMs: 120_000, requestTimeoutMs: 120_000, idleTimeoutMs: 120_000 } })
    // The awaits run one after another, so the order of connecting is fixed; with `Promise.all` it
    // would be unclear which socket is the oldest.
    const [oldest, second, third] = [await rawClient(port), await rawClient(port), await rawClient(port)]
    // The fetch opens the fourth connection. With a cap of 3 the server destroys the first and
    // still answers this one.
    expect(await config(base)).toMatchObject({ code: 1 })
    await oldest.closed
    expect(second.socket.destroyed || third.socket.destroyed).toBe(false)
  })
})

describe('requests Node refuses are answered in the envelope', () => {
  // Each row gives a name, the raw request, the expected status and a pattern for the message. The
  // padding of 20,000 bytes exceeds Node's default limit of 16 KiB for headers. The last two rows
  // get through Node's parser, because the server is created with `requireHostHeader: false`, and
  // are refused by the app instead.
  it.each([
    ['headers too large', `GET /api/common/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /headers are too large/],
    ['a malformed request line', 'GET /api/common/config HTTP/9.9 nonsense\r\n\r\n', 400, /malformed/],
    ['a malformed header', 'GET /api/common/config HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', 400, /malformed/],
    ['two Host headers', 'GET /api/common/config HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n', 400, /more than one host/],
    ['no Host header', 'GET /api/common/config HTTP/1.1\r\n\r\n', 400, /no host/],
  ])('%s', async (_name, request, status, msg) => {
    const { port, base } = await listening()
    const client = await rawClient(port)
    client.socket.write(request)
    // Waits for a piece of the body rather than for the close, since a reply from the app itself
    // may leave the connection open.
    await expect.poll(() => client.received().includes('"data":null')).toBe(true)
    expect(parseReply(client.received())).toEqual({ status, body: { code: 0, msg: expect.stringMatching(msg), data: null } })
    expect(client.received()).not.toContain('evil.example')
    expect(await config(base)).toMatchObject({ code: 1 })
  })
})

describe('public URL', () => {
  it('builds every absolute address from it and never reflects the Host header', async () => {
    const mediaDir = mkdtempSync(join(tmpdir(), 'quivara-public-'))
    cleanups.push(() => rmSync(mediaDir, { recursive: true, force: true }))
    // Lies inside the media directory, so the one clean-up step above removes both.
    const staticDir = join(mediaDir, 'dist')
    mkdirSync(staticDir)
    writeFileSync(join(staticDir, 'index.html'), '<html><head></head><body></body></html>')
    const { app } = await listening({ publicUrl: 'https://quivara.example', staticDir, mediaDir, relayPort: 2399 })
    const host = { host: 'evil.example:8080' }
    const page = await app.inject({ url: '/', headers: host })
    const lines = await app.inject({ url: '/api/user/getLineList', headers: host })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png')
    // Used only to encode the form; nothing is sent to this address. Body and content type must
    // come from the same `Request`, because the type names the random boundary that separates the
    // parts.
    const request = new Request('http://x/', { method: 'POST', body: form })
    const upload = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { ...host, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    })
    for (const reply of [page, lines, upload]) {
      expect(reply.statusCode).toBe(200)
      // Headers are searched too, since an address can also leak through a redirect or a cookie,
      // not just the body.
      expect(`${JSON.stringify(reply.headers)}${reply.body}`).not.toContain('evil')
    }
    // The injected requests carry no TLS, so `wss` can only follow from the https public URL. The
    // port is the relay's 2399, not the 8080 of the Host header.
    expect(page.body).toContain('"relayUrl":"wss://quivara.example:2399"')
    expect(lines.json().data.share.share_href).toBe('https://quivara.example/#/pages/index/index')
    expect(upload.json().data.fullurl).toMatch(/^https:\/\/quivara\.example\/uploads\/[0-9a-f]{32}\.png$/)
    expect(page.headers['strict-transport-security']).toMatch(/max-age=/)
  })
})

describe('CORS', () => {
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/api/common/config',
    headers: { 'origin': origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
  })

  it('is off by default', async () => {
    const { app } = await listening()
    const reply = await app.inject(preflight('https://app.example'))
    expect(reply.headers['access-control-allow-origin']).toBeUndefined()
    // A plain request is checked besides the preflight, as the header could be set on either reply
    // alone.
    expect((await app.inject({ url: '/api/common/config', headers: { origin: 'https://app.example' } })).headers['access-control-allow-origin']).toBeUndefined()
  })

  it('lets the listed origins call the API with the Authorization header, and no others', async () => {
    const { app } = await listening({ corsOrigins: ['https://app.example'] })
    const allowed = await app.inject(preflight('https://app.example'))
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example')
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    expect((await app.inject({ url: '/api/common/config', headers: { origin: 'https://app.example' } })).headers['access-control-allow-origin']).toBe('https://app.example')
    // An unlisted origin shows up as a missing header, not as an error status: it is the browser
    // that then withholds the reply.
    expect((await app.inject(preflight('https://other.example'))).headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('uploads beside the database', () => {
  it('keep every upload across restarts and remove files left without a record', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quivara-data-'))
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }))
    const db = join(dataDir, 'quivara.db')
    // Built without `listening`, because this server must close in the middle of the test. With no
    // `mediaDir` given, uploads land in `media/uploads` next to the database file.
    const first = await buildServer({ db })
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([9, 9, 9])]), 'a.png')
    const request = new Request('http://x/', { method: 'POST', body: form })
    const reply = await first.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': request.headers.get('content-type')! }, payload: Buffer.from(await request.arrayBuffer()) })
    const url: string = reply.json().data.url
    await first.close()

    const uploads = join(dataDir, 'media', 'uploads')
    expect(readdirSync(uploads)).toEqual([url.slice('/uploads/'.length)])
    // what a crash between writing a file and recording it leaves (written long ago: a fresh
    // file without a row may be another server's upload on its way), and a file that is none of ours
    const orphan = join(uploads, `${'a'.repeat(32)}.png`)
    writeFileSync(orphan, 'orphan')
    // `utimesSync` takes seconds, hence the division. Twice the age limit puts the file clearly
    // past it, and the times are set after writing because writing would renew them.
    const longAgo = (Date.now() - 2 * orphanUploadAgeMs) / 1000
    utimesSync(orphan, longAgo, longAgo)
    writeFileSync(join(uploads, 'README.txt'), 'kept')

    // Starting again on the same database triggers the removal; the directory is read below
    // without polling, so it must be done by then.
    const second = await buildServer({ db })
    cleanups.push(() => second.close())
    expect((await second.inject(url)).statusCode).toBe(200)
    expect(readdirSync(uploads).sort()).toEqual(['README.txt', url.slice('/uploads/'.length)].sort())
  })
})

describe('the relay on a path of the server, over its own TLS', () => {
  it('serves the same relay core as the port, outliving the HTTP idle time-out', async () => {
    const { cert, key } = selfSignedCert()
    const relay: RunningRelay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {} })
    cleanups.push(() => relay.close())
    // The relay's own upgrade handler is passed in, so path and port share one set of rooms. The
    // idle time-out of 200 ms is half the wait further down.
    const { port } = await listening({ tls: { cert, key }, relayPort: relay.port, relayUpgrade: relay.handleUpgrade, relayPath: '/relay', http: { idleTimeoutMs: 200 } })

    const open = (path: string) => {
      const ws = new WebSocket(`wss://127.0.0.1:${port}${path}`, { ca: cert })
      cleanups.push(() => ws.terminate())
      const messages: Record<string, unknown>[] = []
      ws.on('message', data => messages.push(JSON.parse(String(data))))
      // Terminating a socket whose handshake never finished, as with the refused path below, emits
      // 'error', which would be thrown without a listener.
      ws.on('error', () => {})
      return { ws, messages }
    }
    const owner = open('/relay')
    await new Promise(resolve => owner.ws.once('open', resolve))
    owner.ws.send(JSON.stringify({ handshake: 'refresh', room_name: 'den', send_connected: 1 }))
    await expect.poll(() => owner.messages.find(m => 'new_uid' in m)).toMatchObject({ room_name: 'den' })
    const room = owner.messages.find(m => 'new_uid' in m)!

    // past the HTTP idle time-out the relay socket is still there, and a phone on the relay
    // port reaches the room made on the path
    await new Promise(resolve => setTimeout(resolve, 400))
    const partner = new WebSocket(`ws://127.0.0.1:${relay.port}`)
    cleanups.push(() => partner.terminate())
    await new Promise(resolve => partner.once('open', resolve))
    partner.send(JSON.stringify({ bb: [], to_uid: 0, uid: 'dev-partner', avatar: '', nickname: 'n', msg: 0, connected: false, command: false, send_connected: 1 }))
    partner.send(JSON.stringify({ to_uid: String(room.new_uid), uid: 'dev-partner', handshake: 'check' }))
    // The partner spoke plain `ws` to the relay port and the owner listens over TLS on the path,
    // so this message can only arrive if both reach the same room.
    await expect.poll(() => owner.messages.some(m => 'showModal' in m)).toBe(true)
    expect(owner.ws.readyState).toBe(WebSocket.OPEN)

    const wrong = open('/elsewhere')
    // `ws` emits this event when the server answers the handshake with an ordinary HTTP response
    // instead of upgrading.
    const failure = await new Promise<string>(resolve => wrong.ws.once('unexpected-response', (_request, response) => resolve(String(response.statusCode))))
    expect(failure).toBe('404')
  })

  it('injects the relay path into the page, which the app prefers', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'quivara-dist-'))
    cleanups.push(() => rmSync(staticDir, { recursive: true, force: true }))
    writeFileSync(join(staticDir, 'index.html'), '<html><head></head><body></body></html>')
    // The upgrade handler does nothing, as only the page is examined. Without a public URL the
    // relay address takes its host name from the Host header, and 8080 gives way to the relay
    // port.
    const { app } = await listening({ staticDir, relayPort: 2399, relayUpgrade: () => {}, relayPath: '/relay' })
    expect((await app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } })).body)
      .toMatch(/__QUIVARA_CONFIG__=\{"relayUrl":"ws:\/\/192\.168\.1\.20:2399","relayPath":"\/relay"\}/)
  })
})
