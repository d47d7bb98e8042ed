/** Backend fixtures of the pattern library and the recorder pages: tabs, categories, songs, and saved curves in memory. */
import type { PatternRecord } from '../../common/types'
import type { RequestLayer, RequestOutcome } from '../../context'
import type { FrequencyRecord } from './frequency'
import type { LibraryAnswer, SongsAnswer } from './patterns'

const pattern = (id: number, modeId: string, categoryId: number, extra: Partial<PatternRecord> = {}): PatternRecord => ({
  id,
  mode_id: modeId,
  name: `p${id}`,
  image: `/media/p${id}.svg`,
  type_data: '1',
  desc: '',
  category_id: categoryId,
  mode: { diyname: 'mada' },
  parameter: id % 8 + 1,
  ...extra,
})

/** Two library tabs (1: ordinary, "18" and switch patterns; 2: cards) and three songs. */
export function libraryFixture() {
  const categories: Record<string, LibraryAnswer> = {
    1: {
      group: [{ mode_id: '1' }, { mode_id: '18' }, { mode_id: '20' }],
      PatternList: [pattern(101, '1', 1), pattern(102, '1', 1), pattern(103, '18', 1), pattern(104, '20', 1)],
      content: Array.from({ length: 120 }, (_, i) => i % 101),
    },
    2: {
      group: [{ mode_id: '2' }],
      PatternList: [pattern(201, '2', 2, { type_data: '2', desc: 'a card' }), pattern(202, '2', 2, { type_data: '2' })],
      content: Array.from({ length: 60 }, () => 40),
    },
  }
  const songs: SongsAnswer = {
    show: true,
    PatternList: [
      pattern(1701, '5', 17, { file: '/media/song-a.wav', desc: '1:20' }),
      pattern(1702, '5', 17, { file: '/media/song-b.wav', desc: '2:05' }),
      pattern(1703, '5', 17, { desc: '0:40' }),
    ],
  }
  return { tabs: [{ id: 1, name: '经典波形' }, { id: 2, name: '节奏步伐' }], categories, songs }
}

export interface FixtureCall { path: string, params?: Record<string, unknown>, method?: string }

/**
 * A request layer over the fixtures, with saved curves kept in memory. `hold(path)` makes the
 * answers of a path wait until `release` is called (to cross answers).
 */
export function recorderRequests(fixture = libraryFixture()) {
  const calls: FixtureCall[] = []
  const saved: FrequencyRecord[] = []
  let nextId = 1
  const held = new Map<string, (() => void)[]>()
  const holding = new Set<string>()
  const ok = (data: unknown, msg = ''): RequestOutcome => ({ ok: true, reply: { code: 1, msg, data } })

  async function answer(path: string, params: Record<string, unknown> = {}): Promise<RequestOutcome> {
    const [route, query] = path.split('?')
    const categoryId = String(params.category_id ?? new URLSearchParams(query).get('category_id'))
    switch (route) {
      case 'lls/getNewTab': return ok(fixture.tabs)
      case 'lls/getPattern':
        if (categoryId === '17') return ok(fixture.songs)
        return fixture.categories[categoryId] ? ok(structuredClone(fixture.categories[categoryId])) : { ok: false, reason: 'code' }
      case 'lls/getFrequency': return ok(structuredClone(saved))
      case 'lls/addFrequency': {
        const content = String(params.content ?? '')
        saved.push({ id: nextId++, name: String(params.name ?? ''), content: content === '' ? [] : content.split(',').map(Number), createtime_text: '2026-01-05 14:03', count: '00:01' })
        return ok({ id: nextId - 1 }, '操作成功')
      }
      case 'lls/delFrequency': {
        const ids = String(params.id).split(',')
        for (const id of ids) {
          const at = saved.findIndex(row => String(row.id) === id)
          if (at >= 0) saved.splice(at, 1)
        }
        return ok({ deleted: ids.length }, '操作成功')
      }
      default: return ok([])
    }
  }

  const layer: RequestLayer = {
    async request(path, params, method) {
      calls.push({ path, params, method })
      const route = path.split('?')[0]
      if (holding.has(route)) await new Promise<void>(resolve => held.set(route, [...(held.get(route) ?? []), resolve]))
      return answer(path, params)
    },
    postOnly: async () => ({ ok: false, reason: 'http' }),
    upload: async () => ({ ok: false, reason: 'http' }),
    download: async () => ({ ok: false, reason: 'http' }),
  }
  return {
    layer,
    calls,
    saved,
    /** Holds the answers of a route until released. */
    hold(route: string) { holding.add(route) },
    /** Lets the held answers of a route go, in the given order of their requests (default: as asked). */
    release(route: string, order?: number[]) {
      holding.delete(route)
      const waiting = held.get(route) ?? []
      held.delete(route)
      for (const at of order ?? waiting.map((_, i) => i)) waiting[at]?.()
    },
  }
}
