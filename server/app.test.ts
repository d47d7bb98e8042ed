import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { patternNameKeys } from './seed/data'
import { buildServer } from './app'
import { exampleToyAConfig, exampleToyBConfig } from '../src/platform/sim/defaults'

let app: FastifyInstance

beforeAll(async () => {
  app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist' })
})
afterAll(async () => {
  await app.close()
})

async function api(url: string, method: 'GET' | 'POST' = 'GET', payload?: unknown) {
  const response = await app.inject({ method, url: `/api/${url}`, payload: payload as Record<string, unknown> | undefined })
  return { status: response.statusCode, body: response.json() }
}

describe('seeded endpoints', () => {
  it('index/index names both virtual toys and carries the start-up settings', async () => {
    const { status, body } = await api('index/index', 'POST', {})
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    const data = body.data
    for (const toy of [exampleToyAConfig(), exampleToyBConfig()]) {
      expect(data.arr[toy.name]).toEqual({ name: expect.stringMatching(/^Quivara /), image: expect.stringMatching(/^\/media\/.+\.svg$/) })
    }
    expect(data).toMatchObject({ phone_localName: '', phone_localName2: 'KVQ BLE', frequency: 100, num: 2 })
    expect(typeof data.desc).toBe('string')
    expect((await app.inject(data.phone_logo)).statusCode).toBe(200)
  })

  it('a server setting fills phone_localName', async () => {
    const named = await buildServer({ db: ':memory:', settings: { phone_localName: 'My Quivara' } })
    try {
      const response = await named.inject({ method: 'POST', url: '/api/index/index' })
      expect(response.json().data.phone_localName).toBe('My Quivara')
    } finally {
      await named.close()
    }
  })

  it('category 14 gives channel groups whose pattern counts cover every virtual toy channel', async () => {
    const { body } = await api('lls/getPattern?category_id=14')
    const catalogue = body.data
    expect(Object.keys(catalogue).sort()).toEqual(['jiare', 'mada', 'shensuo', 'yunxi'])
    expect(catalogue.mada).toHaveLength(3)
    expect(catalogue.jiare).toHaveLength(2)
    for (const toy of [exampleToyAConfig(), exampleToyBConfig()]) {
      for (const kind of ['mada', 'yunxi', 'shensuo'] as const) {
        toy.capabilities[kind].forEach(([, patterns], n) => {
          expect(catalogue[kind][n].dataPattern.length).toBeGreaterThanOrEqual(patterns)
        })
      }
    }
    for (const kind of ['mada', 'yunxi', 'shensuo', 'jiare']) {
      for (const group of catalogue[kind]) {
        expect(group.mode).toMatchObject({ name: expect.any(String), diyname: kind })
        group.dataPattern.forEach((pattern: Record<string, unknown>, i: number) => {
          expect(pattern).toMatchObject({ mode_id: expect.stringMatching(/^\d+$/), category_id: 14, type_data: '1', mode: { diyname: kind }, parameter: i + 1 })
          if (kind !== 'jiare') expect(patternNameKeys).toContain(pattern.name)
        })
      }
    }
    expect(catalogue.jiare[0].dataPattern.map((p: { parameter: number }) => p.parameter)).toEqual([1, 2, 3])
  })

  it('the library tabs each load a category with groups, patterns and a waveform', async () => {
    const tabs = (await api('lls/getNewTab')).body.data
    expect(tabs.length).toBeGreaterThan(0)
    for (const tab of tabs) {
      const { body } = await api(`lls/getPattern?category_id=${tab.id}`)
      expect(body.code).toBe(1)
      const { group, PatternList, content } = body.data
      expect(group.length).toBeGreaterThan(0)
      const modeIds = new Set(group.map((g: { mode_id: string }) => g.mode_id))
      for (const pattern of PatternList) expect(modeIds.has(pattern.mode_id)).toBe(true)
      expect(content.every((value: number) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true)
    }
  })

  it('category 17 lists songs whose audio files are served', async () => {
    const { body } = await api('lls/getPattern?category_id=17')
    expect(body.data.show).toBe(true)
    expect(body.data.PatternList.length).toBeGreaterThan(0)
    for (const song of body.data.PatternList) {
      expect(song).toMatchObject({ category_id: 17, desc: expect.stringMatching(/^\d+:\d\d$/), file: expect.stringMatching(/\.wav$/) })
      const audio = await app.inject(song.file)
      expect(audio.statusCode).toBe(200)
      expect(audio.headers['content-type']).toBe('audio/wav')
    }
  })

  it('user/getLineList gives the share texts and menu rows; common/config the sign-in options', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/user/getLineList', headers: { host: 'phone.example:8080' } })
    const { share, menus } = response.json().data
    expect(share.share_href).toBe('http://phone.example:8080/#/pages/index/index')
    expect(share).toMatchObject({ app_share_title: expect.any(String), share_summary: expect.any(String), imageUrl: expect.any(String), face_share_summary: expect.any(String) })
    expect(menus.length).toBeGreaterThan(0)
    for (const row of menus) {
      expect(row).toMatchObject({ id: expect.any(Number), title: expect.any(String), pages: expect.stringMatching(/^\/pages\//), auth: expect.any(Number) })
      expect((await app.inject(row.image)).statusCode).toBe(200)
    }
    expect(menus.find((row: { pages: string }) => row.pages === '/pages/public/richtext1').id).toBe(4)

    expect((await api('common/config', 'POST', {})).body).toEqual({ code: 1, msg: '', data: { Forget: 0, fase_login: 0 } })
  })

  it.each(['index/index', 'lls/getNewTab', 'user/getLineList', 'common/config'])('%s answers both GET and POST', async (path) => {
    const get = await api(path, 'GET')
    const post = await api(path, 'POST', {})
    expect(get.body.code).toBe(1)
    expect(post.body).toEqual(get.body)
  })

  it('a POST takes its input from the body, the address query, or a form', async () => {
    const fromBody = await api('lls/getPattern', 'POST', { category_id: 17 })
    const fromQuery = await api('lls/getPattern?category_id=17', 'POST', {})
    const form = await app.inject({ method: 'POST', url: '/api/lls/getPattern', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'category_id=17' })
    expect(fromBody.body.code).toBe(1)
    expect(fromQuery.body).toEqual(fromBody.body)
    expect(form.json()).toEqual(fromBody.body)
  })
})

describe('bad requests', () => {
  const json = { 'content-type': 'application/json' }
  it.each([
    ['a missing field', { method: 'GET', url: '/api/lls/getPattern' }, 400, /category_id is required/],
    ['a wrong type', { method: 'GET', url: '/api/lls/getPattern?category_id=abc' }, 400, /category_id must be integer/],
    ['a huge number', { method: 'GET', url: '/api/lls/getPattern?category_id=99999999999999999999' }, 400, /category_id must be <=/],
    ['a repeated field', { method: 'GET', url: '/api/lls/getPattern?category_id=1&category_id=2' }, 400, /category_id/],
    ['a body that is no object', { method: 'POST', url: '/api/lls/getPattern', headers: json, payload: '[14]' }, 400, /must be object/],
    ['malformed JSON', { method: 'POST', url: '/api/index/index', headers: json, payload: '{"a":' }, 400, /not valid JSON/],
    ['an empty JSON body', { method: 'POST', url: '/api/index/index', headers: json, payload: '' }, 400, /empty/],
    ['a body too large', { method: 'POST', url: '/api/index/index', headers: json, payload: JSON.stringify({ pad: 'x'.repeat(300 * 1024) }) }, 413, /too large/],
    ['an unsupported content type', { method: 'POST', url: '/api/index/index', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415, /content type/],
    ['an unknown API path', { method: 'GET', url: '/api/no/such/thing' }, 404, /Unknown API path/],
    ['an unknown method', { method: 'DELETE', url: '/api/index/index' }, 404, /Unknown API path/],
    ['a malformed address', { method: 'GET', url: '/api/%zz' }, 400, /malformed/],
  ] as const)('%s gets code 0 and a clear message', async (_name, request, status, msg) => {
    const response = await app.inject(request as InjectOptions)
    expect(response.statusCode).toBe(status)
    const body = response.json()
    expect(body).toEqual({ code: 0, msg: expect.stringMatching(msg), data: null })
    expect(response.body).not.toMatch(/at .+\.(ts|js):\d+/)
    // and the server keeps answering
    expect((await api('common/config')).body.code).toBe(1)
  })

  it('an unknown category is a failure reply, not a crash', async () => {
    expect((await api('lls/getPattern?category_id=424242')).body).toEqual({ code: 0, msg: 'Category not found', data: null })
  })

  it('unknown media names are not found, whatever they look like', async () => {
    for (const url of ['/media/nothing.svg', '/media/..%2F..%2Fpackage.json', '/uploads/..%2Fquivara.db', '/uploads/0123.png']) {
      const response = await app.inject(url)
      expect(response.statusCode).toBe(404)
      expect(response.json().code).toBe(0)
    }
  })
})

describe('logging', () => {
  it('never writes the Authorization header', async () => {
    const lines: string[] = []
    const write = process.stderr.write
    process.stderr.write = ((chunk: string | Uint8Array) => {
      lines.push(String(chunk))
      return true
    }) as typeof process.stderr.write
    const logged = await buildServer({ db: ':memory:', logger: true, logLevel: 'debug' })
    try {
      logged.get('/api/debug-echo', async (request) => {
        request.log.info({ headers: request.headers, req: { headers: request.headers } }, 'headers seen')
        return { code: 1, msg: '', data: null }
      })
      await logged.inject({ method: 'POST', url: '/api/index/index', headers: { authorization: 'Bearer sekrit-token-123' } })
      await logged.inject({ method: 'GET', url: '/api/debug-echo', headers: { authorization: 'Bearer sekrit-token-123' } })
    } finally {
      await logged.close()
      process.stderr.write = write
    }
    expect(lines.join('')).toContain('headers seen')
    expect(lines.join('')).not.toContain('sekrit-token-123')
  })
})
