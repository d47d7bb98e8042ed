/**
 * Saved intensity curves: `lls/getFrequency` (the caller's own, oldest first, one bounded page
 * at a time), `lls/addFrequency` (save one) and `lls/delFrequency` (delete some of the caller's
 * own). Each curve belongs to whoever saved it (see `owner.ts`); nobody else lists or deletes it.
 *
 * A device key costs nothing to make, so what one owner keeps is capped (curves and bytes) and
 * saves are rate-limited per client address as well as per owner: together they bound the disk a
 * client can fill per hour. A page of the list holds at most {@link PAGE_CURVES} curves and
 * {@link PAGE_BYTES} bytes of samples, so that no reply ties up the process for long.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { endpoint } from '../endpoint'
import { fail, ok, type Envelope } from '../envelope'
import { resolveOwner, type TokenLookup } from '../owner'
import { addressKey } from '../relay/address'
import { SlidingWindow } from '../slidingWindow'
import type { FrequencyRow, Store } from '../store/types'

/** Samples one curve may hold: an hour at the default tick of 100 ms. */
export const MAX_SAMPLES = 36000
/** Characters of a curve's name. */
export const MAX_NAME_LENGTH = 64
/** Curves one request may delete. */
export const MAX_DELETE_IDS = 500
/** Curves one page of the list holds at most (and by default). */
export const PAGE_CURVES = 50
/** Bytes of sample text one page holds at most; a page holds one curve even when it alone is larger. */
export const PAGE_BYTES = 512 * 1024

export interface FrequencyLimits {
  /** Curves one owner keeps at most. */
  curvesPerOwner: number
  /** Bytes of sample text one owner keeps at most. */
  bytesPerOwner: number
  /** Saves per client address per {@link saveWindowMs}. */
  savesPerAddress: number
  /** Saves per owner (account or device key) per {@link saveWindowMs}. */
  savesPerOwner: number
  saveWindowMs: number
}

export const defaultFrequencyLimits: FrequencyLimits = {
  curvesPerOwner: 500,
  bytesPerOwner: 8 * 1024 * 1024,
  savesPerAddress: 30,
  savesPerOwner: 20,
  saveWindowMs: 10 * 60_000,
}

/** Refusals the app shows in the user's language (catalog keys). */
export const SAVES_TOO_FAST = '保存过于频繁，请稍后再试'
export const CURVES_FULL = '录制已满，请删除一些录制后再保存'

// one pass over the whole text: a curve of an hour is 144 KB, and a page of the list reads several
const contentShape = /^(?:100|[1-9]?[0-9])(?:,(?:100|[1-9]?[0-9]))*$/
const idListShape = /^[1-9][0-9]{0,14}(?:,[1-9][0-9]{0,14})*$/
const defaultTickMs = 100

/** The samples of a content text ("30,45,100"; empty for none), or undefined when one is no integer 0..100. */
export function parseContent(content: string): number[] | undefined {
  if (content === '') return []
  if (!contentShape.test(content)) return undefined
  // the shape is a JSON array's body: the engine's own parser reads it several times faster than a split
  return JSON.parse(`[${content}]`) as number[]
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

/**
 * The rows of one page out of `rows` (read one past the page, oldest first): at most `limit`
 * curves and {@link PAGE_BYTES} bytes, at least one curve; `more` when rows are left over.
 */
export function cutPage(rows: readonly FrequencyRow[], limit: number, maxBytes = PAGE_BYTES): { page: FrequencyRow[], more: boolean } {
  const page: FrequencyRow[] = []
  let bytes = 0
  for (const row of rows) {
    if (page.length >= limit) break
    const size = Buffer.byteLength(row.content, 'utf8')
    if (page.length > 0 && bytes + size > maxBytes) break
    page.push(row)
    bytes += size
  }
  return { page, more: page.length < rows.length }
}

export interface FrequencyRouteOptions {
  store: Store
  /** The account lookup of login tokens (signed-in callers' curves belong to their account). */
  userForToken: TokenLookup
  limits?: Partial<FrequencyLimits>
  now?: () => number
}

/** A refusal for saving too fast: 429 with `Retry-After`. */
function tooFast(reply: FastifyReply, waitMs: number): Envelope<null> {
  void reply.code(429).header('retry-after', Math.max(1, Math.ceil(waitMs / 1000)))
  return fail(SAVES_TOO_FAST)
}

export function frequencyRoutes(api: FastifyInstance, { store, userForToken, limits: given = {}, now = Date.now }: FrequencyRouteOptions): void {
  const limits: FrequencyLimits = { ...defaultFrequencyLimits, ...given }
  const quota = { maxCurves: limits.curvesPerOwner, maxBytes: limits.bytesPerOwner }
  const savesByAddress = new SlidingWindow(limits.savesPerAddress, limits.saveWindowMs)
  const savesByOwner = new SlidingWindow(limits.savesPerOwner, limits.saveWindowMs)

  endpoint<{ after?: number, limit?: number }>(api, {
    path: 'lls/getFrequency',
    input: {
      type: 'object',
      properties: {
        // the `next` of the page before; none: the first page
        after: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
        limit: { type: 'integer', minimum: 1, maximum: PAGE_CURVES },
      },
      additionalProperties: false,
    },
    async handler({ after = 0, limit = PAGE_CURVES }, request) {
      const owner = await resolveOwner(request, userForToken)
      if (!owner.ok) return fail(owner.msg)
      const tick = Number((await store.getSettings(['frequency'])).frequency)
      const tickMs = Number.isFinite(tick) && tick > 0 ? tick : defaultTickMs
      const { page, more } = cutPage(await store.listFrequencies(owner.owner, { afterId: after, limit: limit + 1 }), limit)
      const last = page.at(-1)
      // the list stays in `data`; where the next page starts stands beside it, as in the content lists
      return { ...ok(page.map(row => frequencyRecord(row, tickMs))), more, next: more && last ? last.id : null }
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
    async handler({ name = '', content = '' }, request, reply) {
      const owner = await resolveOwner(request, userForToken)
      if (!owner.ok) return fail(owner.msg)
      const at = now()
      // an IPv6 client counts by its /64, which one subscriber usually holds whole
      const address = addressKey(request.ip)
      const wait = Math.max(savesByAddress.retryAfter(address, at), savesByOwner.retryAfter(owner.owner, at))
      if (wait > 0) return tooFast(reply, wait)
      savesByAddress.add(address, at)
      savesByOwner.add(owner.owner, at)
      const samples = parseContent(content)
      if (!samples) return fail('content must be whole numbers from 0 to 100 joined by ","')
      if (samples.length > MAX_SAMPLES) return fail(`A curve holds at most ${MAX_SAMPLES} samples`)
      const saved = await store.addFrequency({ owner: owner.owner, name, content, createdAt: at }, quota)
      if (!saved.ok) {
        // nothing more fits until the owner deletes some: waiting does not help, so no 429
        void reply.code(409)
        return fail(CURVES_FULL)
      }
      return ok({ id: saved.id }, '操作成功')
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
