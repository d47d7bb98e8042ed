/** Rows as both stores read them from their tables, turned into the store's records. */
import type { CategoryKind, CategoryRow, ChannelKind, ModeRow } from './types'

export interface CategoryRecord { id: number, name: string, kind: CategoryKind, show_video: number, content: string, tab_sort: number | null }
export interface ModeColumns { mode_id: number, mode_name: string, mode_diyname: ChannelKind }

export function toCategory(record: CategoryRecord): CategoryRow {
  let content: number[] = []
  try {
    const parsed: unknown = JSON.parse(record.content)
    if (Array.isArray(parsed)) content = parsed.filter((value): value is number => typeof value === 'number')
  } catch {
    // a damaged waveform reads as none rather than failing the whole category
  }
  return { id: record.id, name: record.name, kind: record.kind, showVideo: record.show_video === 1, content, tabSort: record.tab_sort }
}

export function toMode(record: ModeColumns): ModeRow {
  return { id: record.mode_id, name: record.mode_name, diyname: record.mode_diyname }
}
