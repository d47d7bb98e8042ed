/** The pattern library's reading of `lls/getPattern` answers: selections, marks, the layout and the waveform. */
import type { PatternRecord } from '../../common/types'

/** A library tab's answer. */
export interface LibraryAnswer {
  group?: { mode_id: string | number, name?: string }[]
  PatternList?: PatternRecord[]
  content?: number[]
}

/** The songs' answer (category 17). */
export interface SongsAnswer {
  show?: boolean
  PatternList?: PatternRecord[]
}

/** A selection: a pattern record, a received command, or nothing playing yet. */
export type Selection = Partial<PatternRecord> & { play?: unknown }

/** Which of the three selections a mode group keeps ("21" keeps a fourth that nothing changes). */
export type SelectionSlot = 'row' | 'row2' | 'row3' | 'row4'

export function selectionSlot(modeId: unknown): SelectionSlot {
  switch (String(modeId)) {
    case '18': return 'row2'
    case '19': return 'row3'
    case '21': return 'row4'
    default: return 'row'
  }
}

/** The slot a tap or a remote command changes ("21" counts with the ordinary groups there). */
export function changedSlot(modeId: unknown): 'row' | 'row2' | 'row3' {
  const slot = selectionSlot(modeId)
  return slot === 'row4' ? 'row' : slot
}

/** Loose equality of ids (1 and "1" are the same); an absent id equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b)
}

/** `play` counts as playing when it is 1 or "1". */
export function isPlaying(play: unknown): boolean {
  return play === 1 || play === '1' || play === true
}

/** Positions of the waveform values that are drawn: the first 50, and of a longer list the part after its count − 50. */
export function waveformBars(values: readonly number[]): { at: number, value: number }[] {
  const bars: { at: number, value: number }[] = []
  values.forEach((value, at) => {
    if (at < 50 || (values.length > 50 && at > values.length - 50)) bars.push({ at, value })
  })
  return bars
}

/** Bar height in layout units: 1.78 per point, so 100 fills the 178-unit box. */
export const BAR_UNITS_PER_POINT = 1.78

/** One section of the classic view: switch rows, or tiles and cards of one mode group. */
export type ClassicSection =
  | { kind: 'switches', modeId: string, records: { record: PatternRecord, at: number }[] }
  | { kind: 'tiles', modeId: string, tiles: { record: PatternRecord, at: number }[], cards: { record: PatternRecord, at: number }[] }

/**
 * The sections of a library answer, group by group. Cards (wide records) are drawn once, in
 * the first group that draws tiles, whatever their own mode group.
 */
export function classicSections(answer: LibraryAnswer): ClassicSection[] {
  const list = (answer.PatternList ?? []).map((record, at) => ({ record, at }))
  let cardsPlaced = false
  return (answer.group ?? []).map((group): ClassicSection => {
    const modeId = String(group.mode_id)
    const ofGroup = list.filter(({ record }) => String(record.mode_id) === modeId)
    if (modeId === '20') return { kind: 'switches', modeId, records: ofGroup }
    const cards = cardsPlaced ? [] : list.filter(({ record }) => String(record.type_data) === '2')
    cardsPlaced = true
    return { kind: 'tiles', modeId, tiles: ofGroup.filter(({ record }) => String(record.type_data) === '1'), cards }
  })
}
