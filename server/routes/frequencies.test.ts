import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { durationText, MAX_SAMPLES, parseContent } from './frequencies'

let app: FastifyInstance
const tokens: Record<string, string> = { 'token-of-ann': '41' }

beforeAll(async () => {
  app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', userForToken: async token => tokens[token] })
})
afterAll(async () => {
  await app.close()
})

const phoneA = 'a'.repeat(43)
const phoneB = 'B-b_'.repeat(11)

interface Caller { key?: string, token?: string }

async function call(path: string, caller: Caller, params: Record<string, string> = {}, method: 'GET' | 'POST' = 'GET') {
  const headers: Record<string, string> = {}
  if (caller.key !== undefined) headers['x-device-key'] = caller.key
  if (caller.token !== undefined) headers.authorization = `Bearer ${caller.token}`
  const query = new URLSearchParams(params).toString()
  const response = method === 'GET'
    ? await app.inject({ method, url: `/api/lls/${path}${query ? `?${query}` : ''}`, headers })
    : await app.inject({ method, url: `/api/lls/${path}`, headers, payload: params })
  return response.json() as { code: number, msg: string, data: any }
}

const list = async (caller: Caller) => (await call('getFrequency', caller)).data as { id: number, name: string, content: number[], count: string, createtime_text: string }[]

describe('saved curves', () => {
  it('belong to whoever saved them: listed and deleted by the saver only', async () => {
    expect(await call('addFrequency', { key: phoneA }, { name: '海浪', content: '30,45,100' })).toMatchObject({ code: 1, msg: '操作成功' })
    expect((await call('addFrequency', { key: phoneA }, { content: '' }, 'POST')).code).toBe(1)
    expect((await call('addFrequency', { key: phoneB }, { name: 'B', content: '0' })).code).toBe(1)

    const mine = await list({ key: phoneA })
    expect(mine.map(({ name, content }) => ({ name, content }))).toEqual([{ name: '海浪', content: [30, 45, 100] }, { name: '', content: [] }])
    expect(mine[0].createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(mine[0].count).toBe('00:00')
    expect((await list({ key: phoneB })).map(row => row.name)).toEqual(['B'])

    // B names A's ids: nothing of A's goes
    const ids = mine.map(row => row.id).join(',')
    expect(await call('delFrequency', { key: phoneB }, { id: ids })).toMatchObject({ code: 1, data: { deleted: 0 } })
    expect(await list({ key: phoneA })).toHaveLength(2)
    expect(await call('delFrequency', { key: phoneA }, { id: `${ids},${ids}` }, 'POST')).toMatchObject({ code: 1, data: { deleted: 2 } })
    expect(await list({ key: phoneA })).toEqual([])
    expect(await list({ key: phoneB })).toHaveLength(1)
  })

  it('of a signed-in user go by the account, on any phone; an unknown token falls back to the device key', async () => {
    await call('addFrequency', { token: 'token-of-ann', key: phoneA }, { name: 'ann', content: '50' })
    expect((await list({ token: 'token-of-ann', key: phoneB })).map(row => row.name)).toEqual(['ann'])
    expect((await list({ token: 'token-of-ann' })).map(row => row.name)).toEqual(['ann'])
    expect((await list({ key: phoneA })).map(row => row.name)).not.toContain('ann')
    expect((await list({ token: 'stale-token', key: phoneB })).map(row => row.name)).toEqual(['B'])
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
    const reply = await call('addFrequency', caller, params, 'POST')
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(msg)
    expect(reply.data).toBeNull()
  })

  it.each(['', '1,,2', 'a', '0', '1;2', '1, 2'])('refuse deleting by the id list %j', async (id) => {
    const reply = await call('delFrequency', { key: phoneA }, { id }, 'POST')
    expect(reply.code).toBe(0)
    expect(reply.msg).not.toBe('')
  })
})

describe('content and duration', () => {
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
})
