import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { openStore } from '../store/open'
import { createTestDatabase, postgresSkipReason, stopTestPostgres, type TestDatabase } from '../store/postgres/testing'
import type { FrequencyRow } from '../store/types'
import { CURVES_FULL, cutPage, durationText, frequencyRoutes, MAX_SAMPLES, PAGE_BYTES, PAGE_CURVES, parseContent, SAVES_TOO_FAST, type FrequencyLimits } from './frequencies'

const phoneA = 'a'.repeat(43)
const phoneB = 'B-b_'.repeat(11)
const phone = (n: number) => `phone-${String(n).padStart(40, '0')}`

interface Caller { key?: string, token?: string, address?: string }
interface Reply { status: number, body: string, headers: Record<string, unknown>, json: { code: number, msg: string, data: any, more?: boolean, next?: number | null } }

async function call(app: FastifyInstance, path: string, caller: Caller, params: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'GET'): Promise<Reply> {
  const headers: Record<string, string> = {}
  if (caller.key !== undefined) headers['x-device-key'] = caller.key
  if (caller.token !== undefined) headers.authorization = `Bearer ${caller.token}`
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const remoteAddress = caller.address ?? '127.0.0.1'
  const response = method === 'GET'
    ? await app.inject({ method, url: `/api/${path}${query ? `?${query}` : ''}`, headers, remoteAddress })
    : await app.inject({ method, url: `/api/${path}`, headers, payload: params, remoteAddress })
  return { status: response.statusCode, body: response.body, headers: response.headers, json: response.json() }
}

const list = async (app: FastifyInstance, caller: Caller) => (await call(app, 'lls/getFrequency', caller)).json.data as { id: number, name: string, content: number[], count: string, createtime_text: string }[]

async function register(app: FastifyInstance, username: string): Promise<string> {
  const reply = await call(app, 'user/register', {}, { nickname: username, username, password: 'correct horse 1' }, 'POST')
  expect(reply.json.code, reply.json.msg).toBe(1)
  return reply.json.data.userinfo.token as string
}

describe('saved curves', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist' })
  })
  afterAll(async () => {
    await app.close()
  })

  it('belong to whoever saved them: listed and deleted by the saver only', async () => {
    expect((await call(app, 'lls/addFrequency', { key: phoneA }, { name: '海浪', content: '30,45,100' })).json).toMatchObject({ code: 1, msg: '操作成功' })
    expect((await call(app, 'lls/addFrequency', { key: phoneA }, { content: '' }, 'POST')).json.code).toBe(1)
    expect((await call(app, 'lls/addFrequency', { key: phoneB }, { name: 'B', content: '0' })).json.code).toBe(1)

    const mine = await list(app, { key: phoneA })
    expect(mine.map(({ name, content }) => ({ name, content }))).toEqual([{ name: '海浪', content: [30, 45, 100] }, { name: '', content: [] }])
    expect(mine[0].createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(mine[0].count).toBe('00:00')
    expect((await list(app, { key: phoneB })).map(row => row.name)).toEqual(['B'])

    // B names A's ids: nothing of A's goes
    const ids = mine.map(row => row.id).join(',')
    expect((await call(app, 'lls/delFrequency', { key: phoneB }, { id: ids }, 'POST')).json).toMatchObject({ code: 1, data: { deleted: 0 } })
    expect(await list(app, { key: phoneA })).toHaveLength(2)
    expect((await call(app, 'lls/delFrequency', { key: phoneA }, { id: `${ids},${ids}` }, 'POST')).json).toMatchObject({ code: 1, data: { deleted: 2 } })
    expect(await list(app, { key: phoneA })).toEqual([])
    expect(await list(app, { key: phoneB })).toHaveLength(1)
  })

  it.each<[string, Caller, Record<string, string>, RegExp]>([
    ['no device key', {}, { content: '1' }, /no device key/],
    ['a short device key', { key: 'abc' }, { content: '1' }, /malformed/],
    ['a sample over 100', { key: phoneA }, { content: '30,101' }, /0 to 100/],
    ['a negative sample', { key: phoneA }, { content: '-1' }, /0 to 100/],
    ['spaces', { key: phoneA }, { content: '30, 45' }, /0 to 100/],
    ['a decimal', { key: phoneA }, { content: '30.5' }, /0 to 100/],
    ['a leading zero', { key: phoneA }, { content: '07' }, /0 to 100/],
    ['a trailing comma', { key: phoneA }, { content: '30,' }, /0 to 100/],
    ['too many samples', { key: phoneA }, { content: Array(MAX_SAMPLES + 1).fill('1').join(',') }, /at most/],
    ['a long name', { key: phoneA }, { name: 'x'.repeat(65), content: '1' }, /name/],
    ['no content', { key: phoneA }, { name: 'x' }, /content/],
  ])('refuse %s with code 0 and a clear msg', async (_case, caller, params, msg) => {
    const reply = (await call(app, 'lls/addFrequency', caller, params, 'POST')).json
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(msg)
    expect(reply.data).toBeNull()
  })

  it.each(['', '1,,2', 'a', '0', '1;2', '1, 2'])('refuse deleting by the id list %j', async (id) => {
    const reply = (await call(app, 'lls/delFrequency', { key: phoneA }, { id }, 'POST')).json
    expect(reply.code).toBe(0)
    expect(reply.msg).not.toBe('')
  })

  it.each<[string, Record<string, string>]>([
    ['a cursor that is no number', { after: 'x' }],
    ['a negative cursor', { after: '-1' }],
    ['a page over the largest', { limit: String(PAGE_CURVES + 1) }],
    ['an empty page', { limit: '0' }],
  ])('refuse listing with %s', async (_case, params) => {
    const reply = await call(app, 'lls/getFrequency', { key: phoneA }, params)
    expect(reply.status).toBe(400)
    expect(reply.json.code).toBe(0)
  })

  it('answer a huge list in bounded pages that chain to every curve once, in order', async () => {
    // what once came back as one reply of every curve (1.5 GB for 4,007 curves) now comes a page at a time
    const owner = { key: phone(1) }
    const full = Array(MAX_SAMPLES).fill('100').join(',')
    const saved: number[] = []
    for (let i = 0; i < 12; i++) {
      const reply = await call(app, 'lls/addFrequency', { ...owner, address: `10.1.0.${i}` }, { name: `big ${i}`, content: i % 4 === 3 ? '10,20' : full }, 'POST')
      expect(reply.json.code, reply.json.msg).toBe(1)
      saved.push(reply.json.data.id)
    }
    const seen: number[] = []
    let after: number | undefined
    for (let pages = 0; pages < 20; pages++) {
      const reply = await call(app, 'lls/getFrequency', owner, after === undefined ? {} : { after })
      expect(reply.json.code).toBe(1)
      // a page of samples is at most PAGE_BYTES of text, and about as much JSON
      expect(reply.body.length).toBeLessThan(PAGE_BYTES * 1.1)
      expect(reply.json.data.length).toBeGreaterThan(0)
      seen.push(...reply.json.data.map((row: { id: number }) => row.id))
      if (!reply.json.more) {
        expect(reply.json.next).toBeNull()
        break
      }
      expect(reply.json.next).toBe(seen.at(-1))
      after = reply.json.next!
    }
    expect(seen).toEqual(saved)
    // a smaller page on request
    const small = await call(app, 'lls/getFrequency', owner, { limit: 1 })
    expect(small.json).toMatchObject({ more: true, next: saved[0] })
    expect(small.json.data).toHaveLength(1)
  })
})

describe('limits on saved curves', () => {
  let clock = 1_767_000_000_000
  let app: FastifyInstance
  const limits: FrequencyLimits = { curvesPerOwner: 4, bytesPerOwner: 40, savesPerAddress: 6, savesPerOwner: 3, saveWindowMs: 60_000 }
  beforeAll(async () => {
    const store = await openStore(':memory:')
    app = Fastify()
    await app.register(async (api) => {
      frequencyRoutes(api, { store, userForToken: async () => undefined, limits, now: () => clock })
    }, { prefix: '/api' })
    app.addHook('onClose', () => store.close())
  })
  afterAll(async () => {
    await app.close()
  })
  const save = (caller: Caller, content = '1') => call(app, 'lls/addFrequency', caller, { content }, 'POST')

  it('answer a flood of saves from one address with 429 and a Retry-After, also across device keys', async () => {
    const answers = []
    for (let i = 0; i < 10; i++) answers.push(await save({ key: phone(100 + i), address: '10.2.0.1' }))
    expect(answers.map(reply => reply.status)).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429, 429])
    expect(answers[6].json).toMatchObject({ code: 0, msg: SAVES_TOO_FAST })
    expect(Number(answers[6].headers['retry-after'])).toBe(60)
    // another address is not held up, and the window passes
    expect((await save({ key: phone(120), address: '10.2.0.2' })).status).toBe(200)
    clock += 60_000
    expect((await save({ key: phone(121), address: '10.2.0.1' })).status).toBe(200)
  })

  it('count an IPv6 client by its /64, however many of its addresses it uses', async () => {
    const answers = []
    for (let i = 1; i <= 8; i++) answers.push((await save({ key: phone(150 + i), address: `2001:db8:1:2::${i.toString(16)}` })).status)
    expect(answers).toEqual([200, 200, 200, 200, 200, 200, 429, 429])
    expect((await save({ key: phone(160), address: '2001:db8:1:3::1' })).status).toBe(200)
    clock += 60_000
  })

  it('hold one owner to its own rate from any number of addresses', async () => {
    const answers = []
    for (let i = 0; i < 5; i++) answers.push((await save({ key: phone(200), address: `10.3.0.${i}` })).status)
    expect(answers).toEqual([200, 200, 200, 429, 429])
    clock += 60_000
  })

  it('refuse a curve once the owner keeps as many as allowed, or as many bytes, until some go', async () => {
    const owner = { key: phone(300) }
    for (let i = 0; i < 3; i++) expect((await save({ ...owner, address: `10.4.0.${i}` })).status).toBe(200)
    clock += 60_000
    expect((await save({ ...owner, address: '10.4.1.0' })).status).toBe(200)
    const full = await save({ ...owner, address: '10.4.1.1' })
    expect(full.status).toBe(409)
    expect(full.json).toMatchObject({ code: 0, msg: CURVES_FULL })
    const ids = (await list(app, owner)).map(row => row.id)
    expect(ids).toHaveLength(4)
    await call(app, 'lls/delFrequency', owner, { id: String(ids[0]) }, 'POST')
    expect((await save({ ...owner, address: '10.4.1.2' })).status).toBe(200)
    clock += 60_000

    // bytes: 40 allowed; "100,100,100,100,100,100,100" is 27
    const heavy = { key: phone(301) }
    expect((await save({ ...heavy, address: '10.5.0.1' }, Array(7).fill('100').join(','))).status).toBe(200)
    expect((await save({ ...heavy, address: '10.5.0.2' }, Array(4).fill('100').join(','))).json.msg).toBe(CURVES_FULL)
    expect((await save({ ...heavy, address: '10.5.0.3' }, '10,20')).status).toBe(200)
  })
})

const engines: { name: string, skip: string | null, db: () => Promise<string> }[] = []
const databases: TestDatabase[] = []
engines.push({ name: 'SQLite', skip: null, db: async () => ':memory:' })
engines.push({
  name: 'PostgreSQL',
  skip: postgresSkipReason(),
  async db() {
    const database = await createTestDatabase()
    databases.push(database)
    return database.url
  },
})
afterAll(async () => {
  for (const database of databases.splice(0)) await database.drop()
  await stopTestPostgres()
})

describe.each(engines)('saved curves of a signed-in user on $name', (engine) => {
  let app: FastifyInstance
  beforeAll(async () => {
    if (engine.skip) return
    app = await buildServer({ db: await engine.db(), staticDir: '/nonexistent-quivara-dist' })
  })
  afterAll(async () => {
    await app?.close()
  })

  it.skipIf(engine.skip)('go by the account: a token alone saves and lists, on any phone; a signed-out phone does not see them', async () => {
    // the server once installed no token lookup: a token alone got "The app sent no device key"
    const token = await register(app, 'ann@curves.example')
    expect((await call(app, 'lls/addFrequency', { token }, { name: 'ann', content: '50' }, 'POST')).json).toMatchObject({ code: 1 })
    expect((await list(app, { token, key: phoneB })).map(row => row.name)).toEqual(['ann'])
    expect((await list(app, { token })).map(row => row.name)).toEqual(['ann'])
    expect(await list(app, { key: phoneB })).toEqual([])
    // a token that is no longer valid counts as signed out: the device key names the owner
    expect((await call(app, 'lls/logout', { token }, {}, 'POST')).json.code).toBe(1)
    expect(await list(app, { token, key: phoneB })).toEqual([])
    expect((await call(app, 'lls/getFrequency', { token })).json.msg).toMatch(/no device key/)
  })
})

describe('content, duration and pages', () => {
  it.each<[string, number[] | undefined]>([
    ['', []],
    ['0', [0]],
    ['30,45,100', [30, 45, 100]],
    ['100,0,9', [100, 0, 9]],
    ['1000', undefined],
    ['+5', undefined],
  ])('%j reads as %j', (text, samples) => {
    expect(parseContent(text)).toEqual(samples)
  })

  it.each<[number, number, string]>([
    [0, 100, '00:00'],
    [599, 100, '00:59'],
    [600, 100, '01:00'],
    [36000, 100, '60:00'],
    [5, 300, '00:01'],
  ])('%i samples of %i ms last %s', (samples, tick, text) => {
    expect(durationText(samples, tick)).toBe(text)
  })

  const rows = (sizes: number[]): FrequencyRow[] => sizes.map((size, i) => ({ id: i + 1, owner: 'o', name: '', content: 'x'.repeat(size), createdAt: 0 }))
  it.each<[string, number[], number, number, number[], boolean]>([
    ['all when they fit', [3, 3], 5, 10, [1, 2], false],
    ['up to the curve limit (one read past it)', [1, 1, 1], 2, 10, [1, 2], true],
    ['up to the byte limit', [4, 4, 4], 5, 10, [1, 2], true],
    ['one curve larger than the byte limit on its own', [30, 1], 5, 10, [1], true],
    ['nothing of nothing', [], 5, 10, [], false],
  ])('a page takes %s', (_case, sizes, limit, maxBytes, ids, more) => {
    const cut = cutPage(rows(sizes), limit, maxBytes)
    expect(cut.page.map(row => row.id)).toEqual(ids)
    expect(cut.more).toBe(more)
  })
})
