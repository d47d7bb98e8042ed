/*
 * Exercises the request layer over real HTTP against the app's own server, started once on a
 * loopback port with an in-memory database. `harness()` builds a layer whose toasts and log lines
 * are collected, while a server hook records the login and device-key headers that arrive. The
 * tests compare these records with the outcomes the layer returns, so the recorded headers are
 * emptied after each test. Where a reply must be missing, a closed port or an `Http` that never
 * settles takes the server's place.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../../server/app'
import type { Catalog } from '../context'
import { createFetchHttp } from '../platform/web/http'
import type { Http, SecureStorage, UiServices } from '../platform/types'
import { createRequestLayer, networkFailureText } from './request'

/**
 * One fixed, distinctive text, so that the last token test can search all collected output for it.
 */
const token = 'tok-3f9a-secret'
let server: FastifyInstance
let base: string
/** Authorization headers the server saw, in order. */
const seenAuth: (string | undefined)[] = []
/** Device-key headers the server saw, in order. */
const seenKeys: (string | undefined)[] = []

beforeAll(async () => {
  server = await buildServer({ db: ':memory:' })
  // Hook and route are added before `listen`, because Fastify refuses both once the server has
  // started.
  server.addHook('onRequest', async (request) => {
    seenAuth.push(request.headers.authorization)
    seenKeys.push(request.headers['x-device-key'] as string | undefined)
  })
  // replies shaped by the test: the body names the envelope or the raw answer to send back
  server.post<{ Body: { reply?: unknown, status?: number, text?: string } }>('/api/test/reply', async (request, reply) => {
    // `text` wins over `reply` and goes out as HTML, which gives the client a body that is not
    // JSON; without a `status` the answer is a 200.
    const { status = 200, text } = request.body
    if (text !== undefined) return reply.code(status).type('text/html').send(text)
    return reply.code(status).send(request.body.reply)
  })
  // Port 0 lets the system pick a free port, which is then read back. `base` ends in a slash
  // because the tests append paths such as `media/logo.svg` directly to it.
  await server.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Emptied in place: the server hook keeps pushing to these same arrays.
  seenAuth.length = 0
  seenKeys.length = 0
})

/**
 * A layer's stored state lives in this object, so two harnesses given the same one act as two runs
 * on one phone, and two with their own act as two phones.
 */
function memoryStorage(initial: Record<string, string> = {}): SecureStorage {
  const values = new Map(Object.entries(initial))
  return {
    get: async key => values.get(key) ?? null,
    set: async (key, value) => { values.set(key, value) },
    remove: async (key) => { values.delete(key) },
  }
}

function harness(options: { apiBase?: string, http?: Http, storage?: SecureStorage, now?: () => number } = {}) {
  const toasts: string[] = []
  const logs: string[] = []
  const ui = { showToast: (toast: { title: string }) => toasts.push(toast.title) } as unknown as UiServices
  // The marks around the key show that a toast went through the catalog; a text shown directly
  // would lack them.
  const catalog: Catalog = { t: key => `«${key}»`, current: () => 'en', set: () => {} }
  const layer = createRequestLayer({
    randomBytes: length => crypto.getRandomValues(new Uint8Array(length)),
    http: options.http ?? createFetchHttp(),
    secureStorage: options.storage ?? memoryStorage(),
    ui,
    catalog,
    apiBase: options.apiBase ?? base,
    log: line => logs.push(line),
    now: options.now,
  })
  return { layer, toasts, logs }
}

/** The address of a port that was just freed: nothing answers there. */
async function closedBase(): Promise<string> {
  const spare = await buildServer({ db: ':memory:' })
  await spare.listen({ port: 0, host: '127.0.0.1' })
  const port = (spare.server.address() as AddressInfo).port
  await spare.close()
  return `http://127.0.0.1:${port}/`
}

const networkToast = `«${networkFailureText}»`

describe('request and postOnly against the server', () => {
  it('reads the seeded endpoints with either method, a path may carry its query', async () => {
    const { layer, toasts } = harness()
    const settings = await layer.request('index/index', {}, 'post')
    expect(settings.ok && settings.reply.data.phone_localName2).toBe('KVQ BLE')
    const catalogue = await layer.request('lls/getPattern', { category_id: 14 }, 'get')
    expect(catalogue.ok && catalogue.reply.data.mada).toHaveLength(3)
    const songs = await layer.request('lls/getPattern?category_id=17', {}, 'get')
    expect(songs.ok && songs.reply.data.show).toBe(true)
    // Leaves out both params and method, and must still give the same outcome as the explicit
    // call.
    const byDefault = await layer.request('lls/getPattern?category_id=17')
    expect(byDefault).toEqual(songs)
    expect(toasts).toEqual([])
  })

  // `request` accepts just 1 and '1', while `postOnly` also takes 2 and true. The '0' row rules
  // out a plain truthiness test, since that string is truthy in JavaScript, and the `true` row
  // rules out a loose comparison with 1 in `request`.
  it.each([
    [1, true, true],
    ['1', true, true],
    [2, false, true],
    [true, false, true],
    [0, false, false],
    ['0', false, false],
    [false, false, false],
    ['', false, false],
    [null, false, false],
  ])('code %j: request ok %s, postOnly ok %s', async (code, requestOk, postOnlyOk) => {
    const { layer } = harness()
    const reply = { code, msg: '', data: { list: [] } }
    const viaRequest = await layer.request('test/reply', { reply })
    const viaPostOnly = await layer.postOnly('test/reply', { reply })
    expect(viaRequest.ok).toBe(requestOk)
    expect(viaPostOnly.ok).toBe(postOnlyOk)
    // A refused code still hands the whole envelope back, so a caller can read its `msg` and
    // `data`.
    if (!viaRequest.ok) expect(viaRequest).toMatchObject({ reason: 'code', reply })
  })

  it('shows the msg of a failure reply through the catalog', async () => {
    const { layer, toasts } = harness()
    const outcome = await layer.request('lls/getPattern', { category_id: 999 }, 'get')
    expect(outcome).toMatchObject({ ok: false, reason: 'code', reply: { code: 0, msg: 'Category not found' } })
    expect(toasts).toEqual(['«Category not found»'])
  })

  // The HTTP status decides the reason even when the body is an envelope, but the envelope's `msg`
  // is still what the user sees. Without an envelope the general network text is shown. `[1, 2]`
  // parses as JSON and yet counts as `not-json`, because it is no envelope.
  it.each([
    ['an unknown path (envelope)', 'no/such/path', {}, { reason: 'http', status: 404 }, ['«Unknown API path»']],
    ['a bad request (envelope)', 'lls/getPattern', { category_id: 'x' }, { reason: 'http', status: 400 }, ['«Invalid request: category_id must be integer»']],
    ['an HTTP error without envelope', 'test/reply', { status: 502, text: 'Bad gateway' }, { reason: 'http', status: 502 }, [networkToast]],
    ['a reply that is not JSON', 'test/reply', { text: '<html>hello</html>' }, { reason: 'not-json' }, [networkToast]],
    ['JSON that is no envelope', 'test/reply', { reply: [1, 2] }, { reason: 'not-json' }, [networkToast]],
  ])('%s fails without throwing', async (_name, path, params, failure, toasts) => {
    const { layer, toasts: shown } = harness()
    expect(await layer.request(path, params)).toMatchObject({ ok: false, ...failure })
    expect(shown).toEqual(toasts)
  })
})

describe('failures without a reply', () => {
  it('a network failure shows one toast per burst', async () => {
    // The clock is a plain variable handed in as `now`, so the quiet time after a toast can be
    // tested without waiting.
    let clock = 1000
    const { layer, toasts } = harness({ apiBase: await closedBase(), now: () => clock })
    const outcomes = await Promise.all([layer.request('index/index'), layer.request('lls/getNewTab', {}, 'get'), layer.postOnly('cms/index/getList')])
    expect(outcomes.map(outcome => !outcome.ok && outcome.reason)).toEqual(['network', 'network', 'network'])
    expect(toasts).toEqual([networkToast])
    // The first toast came at 1000. At 3999 the next failure is still silent, and at 4000, exactly
    // 3000 ms after the toast, one shows again. The silent failure at 3999 therefore does not
    // prolong the quiet time.
    clock += 2999
    await layer.request('index/index')
    expect(toasts).toHaveLength(1)
    clock += 1
    await layer.request('index/index')
    expect(toasts).toEqual([networkToast, networkToast])
  })

  it('times out after 60 s when the backend never answers', async () => {
    vi.useFakeTimers()
    // None of these promises ever settles, so the time limit has to come from the request layer
    // itself.
    const silent: Http = { request: () => new Promise(() => {}), upload: () => new Promise(() => {}), download: () => new Promise(() => {}) }
    const { layer, toasts } = harness({ http: silent })
    let outcome: unknown
    // Not awaited, because the result can't arrive until the fake clock is advanced below. At
    // 59999 ms it must still be open, and the next millisecond ends it.
    void layer.request('index/index').then((result) => { outcome = result })
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toEqual({ ok: false, reason: 'timeout' })
    expect(toasts).toEqual([networkToast])
  })
})

describe('the device key', () => {
  it('is made once, kept in protected storage, shared by overlapping calls, and stays on the backend\'s origin', async () => {
    const storage = memoryStorage()
    const { layer } = harness({ storage })
    // Three calls start together while no key is stored. If each made a key of its own, the server
    // would see different values.
    await Promise.all([layer.request('common/config'), layer.request('common/config'), layer.request('lls/getFrequency', {}, 'get')])
    const key = await storage.get('device_key')
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each make
    // 42.67, rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(seenKeys).toEqual([key, key, key])

    // a new run reads the stored key back
    const again = harness({ storage })
    await again.layer.request('common/config')
    // `localhost` reaches the same server under another origin, so the key must be absent there;
    // `slice(3)` skips the three calls made above.
    await again.layer.download(`${base.replace('127.0.0.1', 'localhost')}media/logo.svg`)
    expect(seenKeys.slice(3)).toEqual([key, undefined])
  })

  it('lets the backend keep a signed-out phone\'s curves apart from another phone\'s', async () => {
    // Each harness gets a fresh storage, hence a device key of its own, and neither holds a token.
    const phoneA = harness().layer
    const phoneB = harness().layer
    const saved = await phoneA.request('lls/addFrequency', { name: 'A', content: '10,20' })
    expect(saved.ok).toBe(true)
    const listed = async (layer: typeof phoneA) => {
      const outcome = await layer.request<{ name: string }[]>('lls/getFrequency', {}, 'get')
      // A failed call gives undefined rather than an empty list, so it can't pass for phone B
      // having no curves.
      return outcome.ok ? outcome.reply.data.map(row => row.name) : undefined
    }
    expect(await listed(phoneA)).toEqual(['A'])
    expect(await listed(phoneB)).toEqual([])
  })
})

describe('the login token', () => {
  it('is read on every call and sent as a Bearer header', async () => {
    const storage = memoryStorage()
    const { layer } = harness({ storage })
    await layer.request('common/config')
    // Written straight to storage without telling the layer, so a token remembered from an earlier
    // call would show up as a wrong header in the list below.
    await storage.set('token', token)
    await layer.request('common/config')
    await layer.upload(new Blob(['x']), 'a.png')
    await storage.remove('token')
    await layer.request('common/config')
    expect(seenAuth).toEqual([undefined, `Bearer ${token}`, `Bearer ${token}`, undefined])
  })

  it('goes only to the backend\'s own origin', async () => {
    const { layer } = harness({ storage: memoryStorage({ token }) })
    // Same server, different host name: the download itself succeeds, and just the origin decides
    // whether the header is sent.
    const elsewhere = base.replace('127.0.0.1', 'localhost')
    expect((await layer.download(`${elsewhere}media/logo.svg`)).ok).toBe(true)
    // A path with a leading slash is resolved against the backend, so this one does carry the
    // token.
    expect((await layer.download('/media/logo.svg')).ok).toBe(true)
    expect(seenAuth).toEqual([undefined, `Bearer ${token}`])
  })

  it('never shows up in a log line, a toast or an outcome', async () => {
    const consoleLines: string[] = []
    // Each of these console methods is captured, whichever one the default log uses; `afterEach`
    // restores them.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { consoleLines.push(args.map(String).join(' ')) })
    }
    const storage = memoryStorage({ token })
    const { layer, toasts, logs } = harness({ storage })
    // Takes the layer through a success and through failures by code, by status and by unreadable
    // body, as each may build its log line or toast differently. The offline harness below adds
    // failures without a reply.
    const outcomes: unknown[] = [
      await layer.request('index/index'),
      await layer.request('lls/getPattern', { category_id: 999 }, 'get'),
      await layer.request('no/such/path'),
      await layer.request('test/reply', { text: 'not json' }),
      await layer.download('/media/none.svg'),
    ]
    const offline = harness({ apiBase: await closedBase(), storage })
    outcomes.push(await offline.layer.request('index/index'), await offline.layer.upload(new Blob(['x']), 'a.png'))
    // the default log goes to the console: it must be as clean
    const withConsole = createRequestLayer({
      randomBytes: length => crypto.getRandomValues(new Uint8Array(length)),
      http: createFetchHttp(),
      secureStorage: storage,
      ui: { showToast: () => {} } as unknown as UiServices,
      catalog: { t: key => key, current: () => 'en', set: () => {} },
      apiBase: base,
    })
    outcomes.push(await withConsole.request('no/such/path'))

    // Without these two checks the search for the token would also pass if nothing had been logged
    // at all.
    expect(logs.length + offline.logs.length).toBeGreaterThan(0)
    expect(consoleLines.length).toBeGreaterThan(0)
    const everything = [...logs, ...offline.logs, ...consoleLines, ...toasts, ...offline.toasts, JSON.stringify(outcomes)].join('\n')
    expect(everything).not.toContain(token)
  })
})

describe('upload and download', () => {
  it('uploads a file as field "file" and reads fullurl', async () => {
    const { layer } = harness()
    // 0x89 can't begin a valid UTF-8 character, so a body turned into text on the way would fail
    // the byte comparison at the end.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7, 7])
    const outcome = await layer.upload(new Blob([bytes]), 'avatar.png')
    expect(outcome.ok).toBe(true)
    const fullurl = outcome.ok ? outcome.reply.data.fullurl! : ''
    // The stored name is 32 hex digits; of the name sent, just the extension remains.
    expect(fullurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/[0-9a-f]{32}\.png$/)
    const back = await layer.download(fullurl)
    expect(back.ok && new Uint8Array(await back.body.arrayBuffer())).toEqual(bytes)
  })

  it('reports a missing file as an HTTP failure', async () => {
    const { layer } = harness()
    expect(await layer.download('/uploads/ffffffffffffffffffffffffffffffff.png')).toEqual({ ok: false, reason: 'http', status: 404 })
  })
})
