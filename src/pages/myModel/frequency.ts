/**
 * What the two recorder pages share: the frequency record, sample clamping, the strip of bars,
 * the time formats and the commands a recording or a playback hands to the controller.
 */
import type { Command } from '../../common/types'
import type { RequestLayer } from '../../context'

/** A saved curve as `lls/getFrequency` lists it. */
export interface FrequencyRecord {
  id: number | string
  name: string
  /** The samples, one per tick, each 0..100. */
  content: number[]
  createtime_text: string
  count: string | number
  [field: string]: unknown
}

/** A saved curve as the recorder page holds it, with its playing state. */
export interface HeldFrequency extends FrequencyRecord {
  is_play: 0 | 1
  play_index: number
  play_second: number
  checked: boolean
}

/** The recorder's samples stay in this range (intensity in per cent). */
export const MIN_SAMPLE = 10
export const MAX_SAMPLE = 100
/** The strip shows at most this many of the newest samples of a recording. */
export const STRIP_SAMPLES = 50
/** Direct drive takes levels 0..255. */
const DRIVE_FULL_SCALE = 255
/** The tab id of the saved list ("我的录制"); playback commands carry it as their category. */
export const LIST_TAB_ID = 2

/** A widget value held within 10..100. */
export function clampSample(value: number): number {
  if (!(value > MIN_SAMPLE)) return MIN_SAMPLE
  if (value >= MAX_SAMPLE) return MAX_SAMPLE
  return Math.trunc(value)
}

/** The bars of the strip: the recording's newest 50 samples, else the first saved curve, else none. */
export function stripSamples(content: readonly number[], saved: readonly FrequencyRecord[]): readonly number[] {
  if (content.length > 0) return content.length > STRIP_SAMPLES ? content.slice(-STRIP_SAMPLES) : content
  return saved[0]?.content ?? []
}

const two = (n: number) => String(n).padStart(2, '0')

/** Minutes and seconds of whole seconds ("02:05" for 3725: the hours are not shown). */
export function clockMinutes(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds))
  return `${two(Math.trunc(whole / 60) % 60)}:${two(whole % 60)}`
}

/** Hours, minutes and seconds of whole seconds ("01:02:05" for 3725). */
export function clockHours(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds))
  return `${two(Math.trunc(whole / 3600))}:${two(Math.trunc(whole / 60) % 60)}:${two(whole % 60)}`
}

/**
 * The direct-drive level of a sample (per cent of full scale). A recorded curve drives every
 * motor, suction and thrust channel of each toy at once (`index` -1): a command that names no
 * channel would leave the toy as it was, so the curve would never reach it.
 */
export function driveLevel(sample: number): number {
  return Math.round(Math.min(Math.max(sample, 0), MAX_SAMPLE) * DRIVE_FULL_SCALE / MAX_SAMPLE)
}

/** The command of one recorded sample. */
export function sampleCommand(sample: number): Command {
  return { play: 1, set: true, parameter: driveLevel(sample), index: -1 }
}

/** The command when the finger is lifted after recording. */
export function liftCommand(): Command {
  return { play: 0, set: true, parameter: 0, index: -1 }
}

/** The command sent when the page is left: every channel of every toy to 0. */
export function leaveCommand(): Command {
  return { play: 0, set: false, parameter: 0, index: -1 }
}

/** The list as the page holds it, from a `lls/getFrequency` answer (anything that is no list reads as empty). */
export function heldList(data: unknown): HeldFrequency[] {
  if (!Array.isArray(data)) return []
  return data
    .filter((row): row is FrequencyRecord => typeof row === 'object' && row !== null)
    .map(row => ({ ...row, content: Array.isArray(row.content) ? row.content.map(Number) : [], is_play: 0, play_index: 0, play_second: 0, checked: false }))
}

/**
 * Pages of `lls/getFrequency` one list asks for at most: the server's caps keep a list to far fewer,
 * and a server whose `next` never ends cannot keep the page asking for ever.
 */
export const MAX_LIST_PAGES = 40

/**
 * Every saved curve of the caller, page after page: the server answers a bounded page, with `more`
 * and `next` (the cursor to pass as `after`) beside the list. A server that answers no `more`
 * answers the whole list at once. Undefined when a page fails: the caller keeps the list it has.
 */
export async function fetchSavedList(request: RequestLayer): Promise<unknown[] | undefined> {
  const rows: unknown[] = []
  let after: string | number | undefined
  for (let page = 0; page < MAX_LIST_PAGES; page++) {
    const outcome = await request.request('lls/getFrequency', after === undefined ? {} : { after }, 'get')
    if (!outcome.ok) return undefined
    if (Array.isArray(outcome.reply.data)) rows.push(...outcome.reply.data)
    const { more, next } = outcome.reply
    if (more !== true || (typeof next !== 'number' && typeof next !== 'string') || String(next) === String(after)) break
    after = next
  }
  return rows
}
