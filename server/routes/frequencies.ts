/**
 * Saved intensity curves: `lls/getFrequency` (the caller's own, oldest first),
 * `lls/addFrequency` (save one) and `lls/delFrequency` (delete some of the caller's own).
 * Each curve belongs to whoever saved it (see `owner.ts`); nobody else lists or deletes it.
 */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../endpoint'
import { fail, ok } from '../envelope'
import { resolveOwner, type TokenLookup } from '../owner'
import type { FrequencyRow, Store } from '../store/types'

/** Samples one curve may hold: an hour at the default tick of 100 ms. */
export const MAX_SAMPLES = 36000
/** Characters of a curve's name. */
export const MAX_NAME_LENGTH = 64
/** Curves one request may delete. */
export const MAX_DELETE_IDS = 500

const sampleShape = /^(?:100|[1-9]?[0-9])$/
const idListShape = /^[1-9][0-9]{0,14}(?:,[1-9][0-9]{0,14})*$/
const defaultTickMs = 100

/** The samples of a content text ("30,45,100"; empty for none), or undefined when one is no integer 0..100. */
export function parseContent(content: string): number[] | undefined {
  if (content === '') return []
  const parts = content.split(',')
  if (!parts.every(part => sampleShape.test(part))) return undefined
  return parts.map(Number)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Duration of `samples` ticks as minutes and seconds ("01:05"); hours add to the minutes. */
export function durationText(samples: number, tickMs: number): string {
  const seconds = Math.trunc(samples * tickMs / 1000)
  return `${two(Math.trunc(seconds / 60))}:${two(seconds % 60)}`
}

/** Creation time as the list shows it: "2026-01-05 14:03", in the server's time zone. */
export function createTimeText(ms: number): string {
  const at = new Date(ms)
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`
}

function frequencyRecord(row: FrequencyRow, tickMs: number) {
  const content = parseContent(row.content) ?? []
  return { id: row.id, name: row.name, content, createtime_text: createTimeText(row.createdAt), count: durationText(content.length, tickMs) }
}

export interface FrequencyRouteOptions {
  store: Store
  /** The account lookup of login tokens (none: every caller is known by its device key). */
  userForToken: TokenLookup
  now?: () => number
}

export function frequencyRoutes(api: FastifyInstance, { store, userForToken, now = Date.now }: FrequencyRouteOptions): void {
  endpoint(api, {
    path: 'lls/getFrequency',
    async handler(_input, request) {
      const owner = await resolveOwner(request, userForToken)
      if (!owner.ok) return fail(owner.msg)
      const tick = Number((await store.getSettings(['frequency'])).frequency)
      const tickMs = Number.isFinite(tick) && tick > 0 ? tick : defaultTickMs
      return ok((await store.listFrequencies(owner.owner)).map(row => frequencyRecord(row, tickMs)))
    },
  })

  endpoint<{ name?: string, content?: string }>(api, {
    path: 'lls/addFrequency',
    input: {
      type: 'object',
      properties: {
        name: { type: 'string', maxLength: MAX_NAME_LENGTH },
        // four characters per sample at most ("100,")
        content: { type: 'string', maxLength: MAX_SAMPLES * 4 },
      },
      required: ['content'],
      additionalProperties: false,
    },
    async handler({ name = '', content = '' }, request) {
      const owner = await resolveOwner(request, userForToken)
      if (!owner.ok) return fail(owner.msg)
      const samples = parseContent(content)
      if (!samples) return fail('content must be whole numbers from 0 to 100 joined by ","')
      if (samples.length > MAX_SAMPLES) return fail(`A curve holds at most ${MAX_SAMPLES} samples`)
      const id = await store.addFrequency({ owner: owner.owner, name, content, createdAt: now() })
      return ok({ id }, '操作成功')
    },
  })

  endpoint<{ id: string }>(api, {
    path: 'lls/delFrequency',
    input: {
      type: 'object',
      properties: { id: { type: 'string', minLength: 1, maxLength: MAX_DELETE_IDS * 16 } },
      required: ['id'],
      additionalProperties: false,
    },
    async handler({ id }, request) {
      const owner = await resolveOwner(request, userForToken)
      if (!owner.ok) return fail(owner.msg)
      if (!idListShape.test(id)) return fail('id must be record ids joined by ","')
      const ids = id.split(',').map(Number)
      if (ids.length > MAX_DELETE_IDS) return fail(`Delete at most ${MAX_DELETE_IDS} curves at once`)
      const deleted = await store.deleteFrequencies(owner.owner, ids)
      return ok({ deleted }, '操作成功')
    },
  })
}
