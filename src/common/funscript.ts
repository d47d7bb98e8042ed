/**
 * Scripts in the common stroke-script format (`.funscript`): JSON with `actions`, a list of
 * `{ at, pos }` (milliseconds from the start, stroke position 0..100), and optional `inverted`,
 * `range` and metadata. Pure: parsing and checking, resampling to the recorder's tick, writing a
 * saved curve back out, the value at a time, and the two ways a stroke becomes an intensity.
 *
 * A stroke toy follows positions; our channels take intensities. "Position" plays the stroke's
 * position as the intensity (deep = strong). "Speed" plays how fast the stroke moves (a hold is
 * silent, a full stroke in {@link FULL_SPEED_MS} or faster is full strength).
 */

/** One action of a script: at `at` ms the stroke is at `pos` (0..100). */
export interface ScriptAction {
  at: number
  pos: number
}

/** A checked script: actions in time order with `inverted` and `range` already applied. */
export interface Script {
  actions: ScriptAction[]
  /** Time of the last action, ms. */
  durationMs: number
}

/** Why a file is not a usable script: a catalog key, and a detail (a field, a position) where one helps. */
export interface ScriptProblem {
  key: ScriptProblemKey
  detail?: string
}

/** The catalog keys of {@link ScriptProblem}. */
export const SCRIPT_PROBLEMS = {
  notJson: '脚本不是有效的 JSON',
  noActions: '脚本没有动作列表（actions）',
  empty: '脚本的动作列表是空的',
  badAction: '脚本的动作格式不对',
  negativeTime: '脚本里有负的时间',
  unsorted: '脚本的动作没有按时间排序',
  badPosition: '脚本里的位置超出 0–100',
  badRange: '脚本的范围（range）不对',
  tooLong: '脚本太长，超过一条录制的上限',
  tooLarge: '脚本文件太大',
} as const
export type ScriptProblemKey = (typeof SCRIPT_PROBLEMS)[keyof typeof SCRIPT_PROBLEMS]

export type ScriptOutcome = { ok: true, script: Script } | { ok: false, problem: ScriptProblem }

/** Samples a saved curve may hold: the server keeps at most this many (an hour at 100 ms). */
export const MAX_SCRIPT_SAMPLES = 36000
/** Characters of a script file read at most (a script an hour long is far smaller). */
export const MAX_SCRIPT_CHARS = 16 * 1024 * 1024
/** A full stroke (0 to 100) this fast or faster plays at full strength in the speed mapping. */
export const FULL_SPEED_MS = 250
/** Actions checked between two pauses that let the page draw, in {@link parseFunscriptInChunks}. */
export const CHECK_CHUNK = 20000
/** A text this short is parsed in one piece (a few milliseconds); a longer one in chunks. */
export const WHOLE_PARSE_CHARS = 256 * 1024
/** Characters scanned between two pauses while a long text is split. */
const SCAN_CHUNK = 256 * 1024

export type ScriptMapping = 'position' | 'speed'
/** The two mappings, in the order the picker offers them. */
export const SCRIPT_MAPPINGS: readonly ScriptMapping[] = ['position', 'speed']

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Lets the page draw between two chunks of work (a macrotask); the caller passes its own in tests. */
export type Pause = () => Promise<void>
const noPause: Pause = () => Promise.resolve()

/**
 * Reads and checks a script's text. Positions are turned by `inverted` (100 - pos) and scaled by
 * `range` (per cent of the full stroke, 100 when absent); equal times are kept (a jump), earlier
 * times after later ones are refused. Checks in chunks of {@link CHECK_CHUNK} actions with a
 * `pause` between them, so a large script does not freeze the page.
 */
export async function parseFunscriptInChunks(text: string, pause: Pause = noPause): Promise<ScriptOutcome> {
  if (text.length > MAX_SCRIPT_CHARS) return fail('tooLarge')
  let json: unknown
  try {
    json = await readJsonInChunks(text, pause)
  } catch {
    return fail('notJson')
  }
  if (!isRecord(json) || !('actions' in json)) return fail('noActions')
  const raw = json.actions
  if (!Array.isArray(raw)) return fail('noActions')
  if (raw.length === 0) return fail('empty')
  const inverted = json.inverted === true
  let range = 100
  if (json.range !== undefined) {
    if (typeof json.range !== 'number' || !(json.range > 0 && json.range <= 100)) return fail('badRange', String(json.range))
    range = json.range
  }
  const actions: ScriptAction[] = new Array<ScriptAction>(raw.length)
  let last = -Infinity
  for (let i = 0; i < raw.length; i++) {
    if (i > 0 && i % CHECK_CHUNK === 0) await pause()
    const action: unknown = raw[i]
    if (!isRecord(action) || typeof action.at !== 'number' || typeof action.pos !== 'number' || !Number.isFinite(action.at) || !Number.isFinite(action.pos)) {
      return fail('badAction', `#${i + 1}`)
    }
    if (action.at < 0) return fail('negativeTime', `#${i + 1}: ${action.at}`)
    if (action.at < last) return fail('unsorted', `#${i + 1}: ${action.at} < ${last}`)
    if (action.pos < 0 || action.pos > 100) return fail('badPosition', `#${i + 1}: ${action.pos}`)
    last = action.at
    const turned = inverted ? 100 - action.pos : action.pos
    actions[i] = { at: action.at, pos: turned * range / 100 }
  }
  return { ok: true, script: { actions, durationMs: last } }
}

/**
 * `JSON.parse` of a script's text without one long block: a long text is scanned in chunks for
 * the top-level `actions` array, whose elements are then parsed a chunk at a time, and the rest
 * of the object in one small piece. A text whose top level holds no plain `"actions": [` (not an
 * object, an escaped key) is parsed whole, so the answer is always `JSON.parse`'s. Throws what
 * `JSON.parse` throws for a text that is not JSON.
 */
export async function readJsonInChunks(text: string, pause: Pause = noPause): Promise<unknown> {
  if (text.length <= WHOLE_PARSE_CHARS) return JSON.parse(text)
  let depth = 0
  let inString = false
  let stringStart = 0
  /** The last key closed at depth 1, and whether a ':' followed it. */
  let key = ''
  let afterColon = false
  let found: { open: number, close: number, ends: number[] } | undefined
  let current: { open: number, ends: number[] } | undefined
  for (let i = 0; i < text.length; i++) {
    if (i > 0 && i % SCAN_CHUNK === 0) await pause()
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++ // a backslash: the next character is escaped
      else if (c === 0x22) {
        inString = false
        if (depth === 1 && !afterColon) key = text.slice(stringStart, i)
      }
      continue
    }
    switch (c) {
      case 0x22: inString = true; stringStart = i + 1; break
      case 0x3a: if (depth === 1) afterColon = true; break
      case 0x2c:
        if (depth === 1) afterColon = false
        else if (depth === 2 && current) current.ends.push(i)
        break
      case 0x7b: case 0x5b:
        if (c === 0x5b && depth === 1 && afterColon && key === 'actions') current = { open: i, ends: [] }
        depth++
        break
      case 0x7d: case 0x5d:
        depth--
        if (depth === 1 && current && c === 0x5d) {
          // the last "actions" wins, as it does for JSON.parse
          found = { open: current.open, close: i, ends: [...current.ends, i] }
          current = undefined
        }
        break
    }
  }
  if (!found) return JSON.parse(text)
  const rest = JSON.parse(`${text.slice(0, found.open)}[]${text.slice(found.close + 1)}`) as Record<string, unknown>
  const elements: unknown[] = []
  const empty = text.slice(found.open + 1, found.close).trim() === ''
  let from = found.open + 1
  for (let k = 0; !empty && k < found.ends.length; k += CHECK_CHUNK) {
    if (k > 0) await pause()
    const last = found.ends[Math.min(k + CHECK_CHUNK, found.ends.length) - 1]!
    const part = JSON.parse(`[${text.slice(from, last)}]`) as unknown[]
    for (const element of part) elements.push(element)
    from = last + 1
  }
  rest.actions = elements
  return rest
}

function fail(which: keyof typeof SCRIPT_PROBLEMS, detail?: string): { ok: false, problem: ScriptProblem } {
  return { ok: false, problem: detail === undefined ? { key: SCRIPT_PROBLEMS[which] } : { key: SCRIPT_PROBLEMS[which], detail } }
}

/** Index of the last action at or before `tMs` (-1 when `tMs` is before the first). */
function actionBefore(actions: readonly ScriptAction[], tMs: number): number {
  let low = 0
  let high = actions.length - 1
  let found = -1
  while (low <= high) {
    const mid = (low + high) >> 1
    if (actions[mid]!.at <= tMs) {
      found = mid
      low = mid + 1
    } else {
      high = mid - 1
    }
  }
  return found
}

/**
 * The stroke position at `tMs`: linear between two actions, the first action's position before
 * it and the last one's after it. At an instant that holds two actions (a jump) the later wins.
 */
export function positionAt(script: Script, tMs: number): number {
  const { actions } = script
  const before = actionBefore(actions, tMs)
  if (before < 0) return actions[0]!.pos
  const from = actions[before]!
  const to = actions[before + 1]
  if (!to) return from.pos
  const span = to.at - from.at
  return span > 0 ? from.pos + (to.pos - from.pos) * (tMs - from.at) / span : to.pos
}

/**
 * How fast the stroke moves at `tMs`, as per cent of full strength: the slope of the segment
 * holding `tMs`, full at a whole stroke per {@link FULL_SPEED_MS}. Before the first action and
 * after the last the stroke stands still (0).
 */
export function speedAt(script: Script, tMs: number): number {
  const { actions } = script
  const before = actionBefore(actions, tMs)
  const from = actions[before]
  const to = actions[before + 1]
  if (!from || !to || to.at <= from.at) return 0
  const perMs = Math.abs(to.pos - from.pos) / (to.at - from.at)
  return Math.min(100, perMs * FULL_SPEED_MS)
}

/** The intensity (0..100) a mapping plays at `tMs`. */
export function intensityAt(script: Script, tMs: number, mapping: ScriptMapping): number {
  const value = mapping === 'speed' ? speedAt(script, tMs) : positionAt(script, tMs)
  return Math.min(100, Math.max(0, value))
}

/** How many samples a script becomes at `tickMs`: one per tick up to and including its last action. */
export function sampleCount(script: Script, tickMs: number): number {
  return Math.floor(script.durationMs / tickMs) + 1
}

/**
 * The script as samples at `tickMs` (sample k is the mapping's intensity at k × tick, rounded;
 * the position by default), each held in `clamp` (the recorder's range for a saved curve). Works
 * in chunks with a `pause` between them. Refuses a script longer than {@link MAX_SCRIPT_SAMPLES}
 * samples before doing any work.
 */
export async function resampleInChunks(
  script: Script,
  tickMs: number,
  clamp: (value: number) => number,
  pause: Pause = noPause,
  mapping: ScriptMapping = 'position',
): Promise<{ ok: true, samples: number[] } | { ok: false, problem: ScriptProblem }> {
  const count = sampleCount(script, tickMs)
  if (count > MAX_SCRIPT_SAMPLES) return fail('tooLong', `${count} > ${MAX_SCRIPT_SAMPLES}`)
  const samples = new Array<number>(count)
  for (let k = 0; k < count; k++) {
    if (k > 0 && k % CHECK_CHUNK === 0) await pause()
    samples[k] = clamp(Math.round(intensityAt(script, k * tickMs, mapping)))
  }
  return { ok: true, samples }
}

/**
 * A saved curve as a script's text: one action where the value changes, and one at the sample
 * before it where a hold ends, so a script player's straight lines give the same curve back;
 * the first and the last sample always stand. `title` goes to the metadata.
 */
export function exportFunscript(samples: readonly number[], tickMs: number, title: string): string {
  const actions: ScriptAction[] = []
  const push = (k: number) => {
    if (actions.at(-1)?.at !== k * tickMs) actions.push({ at: k * tickMs, pos: Math.min(100, Math.max(0, Math.round(samples[k]!))) })
  }
  for (let k = 0; k < samples.length; k++) {
    const changed = k === 0 || samples[k] !== samples[k - 1]
    if (!changed) continue
    if (k > 0) push(k - 1)
    push(k)
  }
  if (samples.length > 0) push(samples.length - 1)
  return JSON.stringify({ version: '1.0', inverted: false, range: 100, metadata: { title }, actions })
}

/** A file's name without its last extension ("clip.mp4" → "clip"), for pairing a video with its script. */
export function baseName(fileName: string): string {
  const name = fileName.split(/[\\/]/).at(-1) ?? fileName
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}
