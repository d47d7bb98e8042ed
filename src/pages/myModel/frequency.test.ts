import { describe, expect, it } from 'vitest'
import type { Envelope, RequestLayer, RequestOutcome } from '../../context'
import { fetchSavedList, MAX_LIST_PAGES } from './frequency'

/** A request layer whose `lls/getFrequency` answers `answer(after)`; records the cursors asked for. */
function layer(answer: (after: unknown) => RequestOutcome) {
  const asked: unknown[] = []
  const request: RequestLayer = {
    async request(_path, params) {
      asked.push(params?.after)
      return answer(params?.after)
    },
    postOnly: async () => ({ ok: false, reason: 'http' }),
    upload: async () => ({ ok: false, reason: 'http' }),
    download: async () => ({ ok: false, reason: 'http' }),
  }
  return { request, asked }
}

const page = (data: unknown, beside: Partial<Envelope> = {}): RequestOutcome => ({ ok: true, reply: { code: 1, msg: '', data, ...beside } })

describe('the saved list, page after page', () => {
  it('follows `next` until the server says there is no more', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({ id: i + 1 }))
    const { request, asked } = layer((after) => {
      const from = after === undefined ? 0 : rows.findIndex(row => row.id === after) + 1
      const slice = rows.slice(from, from + 3)
      const more = from + 3 < rows.length
      return page(slice, { more, next: more ? slice.at(-1)!.id : null })
    })
    expect(await fetchSavedList(request)).toEqual(rows)
    expect(asked).toEqual([undefined, 3, 6])
  })

  it.each<[string, (after: unknown) => RequestOutcome, unknown[] | undefined, number]>([
    ['a server that answers the whole list at once', () => page([{ id: 1 }, { id: 2 }]), [{ id: 1 }, { id: 2 }], 1],
    ['a page that fails: the caller keeps what it has', after => (after === undefined ? page([{ id: 1 }], { more: true, next: 1 }) : { ok: false, reason: 'network' }), undefined, 2],
    ['a `next` that does not move on', () => page([{ id: 1 }], { more: true, next: 1 }), [{ id: 1 }, { id: 1 }], 2],
    ['a list that never ends', after => page([{ id: Number(after ?? 0) + 1 }], { more: true, next: Number(after ?? 0) + 1 }), Array.from({ length: MAX_LIST_PAGES }, (_, i) => ({ id: i + 1 })), MAX_LIST_PAGES],
    ['a page that is no list', () => page(null), [], 1],
  ])('stops at %s', async (_case, answer, rows, pages) => {
    const { request, asked } = layer(answer)
    expect(await fetchSavedList(request)).toEqual(rows)
    expect(asked).toHaveLength(pages)
  })
})
