import { describe, expect, it } from 'vitest'
import {
  baseName,
  CHECK_CHUNK,
  exportFunscript,
  intensityAt,
  MAX_SCRIPT_SAMPLES,
  parseFunscriptInChunks,
  positionAt,
  readJsonInChunks,
  resampleInChunks,
  SCRIPT_PROBLEMS,
  speedAt,
  WHOLE_PARSE_CHARS,
  type Script,
} from './funscript'

const script = (actions: [number, number][], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ ...extra, actions: actions.map(([at, pos]) => ({ at, pos })) })

async function parsed(text: string): Promise<Script> {
  const outcome = await parseFunscriptInChunks(text)
  if (!outcome.ok) throw new Error(`not parsed: ${outcome.problem.key}`)
  return outcome.script
}

const identity = (value: number) => value

describe('reading a script', () => {
  it.each([
    ['not JSON', '{"actions": [', SCRIPT_PROBLEMS.notJson, undefined],
    ['no actions', '{"version":"1.0"}', SCRIPT_PROBLEMS.noActions, undefined],
    ['actions not a list', '{"actions":{"at":0}}', SCRIPT_PROBLEMS.noActions, undefined],
    ['a list at the top', '[{"at":0,"pos":0}]', SCRIPT_PROBLEMS.noActions, undefined],
    ['empty actions', '{"actions":[]}', SCRIPT_PROBLEMS.empty, undefined],
    ['a position as text', '{"actions":[{"at":0,"pos":"50"}]}', SCRIPT_PROBLEMS.badAction, '#1'],
    ['negative time', script([[0, 0], [-5, 10]]), SCRIPT_PROBLEMS.negativeTime, '#2: -5'],
    ['unsorted', script([[0, 0], [500, 10], [400, 20]]), SCRIPT_PROBLEMS.unsorted, '#3: 400 < 500'],
    ['position above 100', script([[0, 0], [100, 101]]), SCRIPT_PROBLEMS.badPosition, '#2: 101'],
    ['position below 0', script([[0, -1]]), SCRIPT_PROBLEMS.badPosition, '#1: -1'],
    ['range 0', script([[0, 10]], { range: 0 }), SCRIPT_PROBLEMS.badRange, '0'],
    ['range as text', script([[0, 10]], { range: '90' }), SCRIPT_PROBLEMS.badRange, '90'],
  ])('refuses %s, naming what is wrong', async (_case, text, key, detail) => {
    const outcome = await parseFunscriptInChunks(text)
    expect(outcome).toEqual({ ok: false, problem: detail === undefined ? { key } : { key, detail } })
  })

  it('keeps equal times (a jump) and the metadata does not matter', async () => {
    const read = await parsed(script([[0, 0], [100, 0], [100, 90]], { metadata: { title: 'x' }, version: '1.0' }))
    expect(read.actions).toEqual([{ at: 0, pos: 0 }, { at: 100, pos: 0 }, { at: 100, pos: 90 }])
    expect(read.durationMs).toBe(100)
  })

  it.each([
    ['inverted', { inverted: true }, [100, 80, 0]],
    ['range 50', { range: 50 }, [0, 10, 50]],
    ['inverted and range 50', { inverted: true, range: 50 }, [50, 40, 0]],
    ['inverted given as text (not a switch)', { inverted: 'true' }, [0, 20, 100]],
  ])('applies %s to the positions', async (_case, extra, positions) => {
    const read = await parsed(script([[0, 0], [10, 20], [20, 100]], extra))
    expect(read.actions.map(action => action.pos)).toEqual(positions)
  })

  it('pauses between chunks of a large script and still reads all of it', async () => {
    const n = CHECK_CHUNK * 2 + 5
    const text = script(Array.from({ length: n }, (_, i) => [i * 10, i % 101] as [number, number]))
    let pauses = 0
    const outcome = await parseFunscriptInChunks(text, async () => { pauses++ })
    // the text is scanned and its actions parsed and checked a chunk at a time
    expect(pauses).toBeGreaterThan(4)
    expect(outcome.ok && outcome.script.actions.length).toBe(n)
  })
})

describe('reading a long text in chunks', () => {
  /** Metadata long enough that the text is read in chunks, full of what a scanner trips on. */
  const padding = { title: 'a "quoted" [bracket] {brace} \\ back\\slash, "actions": [1]', notes: 'x'.repeat(WHOLE_PARSE_CHARS) }
  const actions = Array.from({ length: CHECK_CHUNK + 3 }, (_, i) => ({ at: i, pos: i % 100, note: i % 1000 === 0 ? '],[' : undefined }))
  const long = (body: string) => body.replace('PAD', JSON.stringify(padding))

  it.each([
    ['metadata before and after the actions', long(`{"metadata":PAD,"actions":${JSON.stringify(actions)},"range":90}`)],
    ['nested actions inside metadata, the real ones after', long(`{"metadata":{"inner":{"actions":[{"at":1,"pos":1}]},"p":PAD},"actions":${JSON.stringify(actions)}}`)],
    ['two actions keys (the last wins)', long(`{"actions":[{"at":0,"pos":5}],"m":PAD,"actions":${JSON.stringify(actions)}}`)],
    ['empty actions', long('{"m":PAD,"actions": [ ]}')],
    ['an array at the top', long('[PAD,{"actions":[1,2]}]')],
    ['an escaped key', long(`{"m":PAD,"act\\u0069ons":[{"at":0,"pos":1}]}`)],
  ])('reads %s as JSON.parse does', async (_case, text) => {
    expect(text.length).toBeGreaterThan(WHOLE_PARSE_CHARS)
    expect(await readJsonInChunks(text, async () => undefined)).toEqual(JSON.parse(text))
  })

  it.each([
    ['a trailing comma in the actions', long('{"m":PAD,"actions":[{"at":0,"pos":1},]}')],
    ['a broken action', long('{"m":PAD,"actions":[{"at":0,"pos":1},{"at":}]}')],
    ['a broken rest', long('{"m":PAD,"actions":[],}')],
  ])('refuses %s as JSON.parse does', async (_case, text) => {
    expect(() => JSON.parse(text)).toThrow()
    await expect(readJsonInChunks(text)).rejects.toThrow()
  })
})

describe('the value at a time', () => {
  const stroke = { actions: [{ at: 1000, pos: 0 }, { at: 1500, pos: 100 }, { at: 2500, pos: 100 }, { at: 2500, pos: 20 }], durationMs: 2500 }

  it.each([
    [0, 0], // before the first action: its position
    [1000, 0],
    [1250, 50],
    [1500, 100],
    [2000, 100],
    [2500, 20], // two actions at one instant: the later wins
    [9000, 20], // after the last: held
  ])('position at %i ms is %d', (t, position) => {
    expect(positionAt(stroke, t)).toBeCloseTo(position)
  })

  it.each([
    [500, 0], // before the script: still
    [1200, 50], // 100 in 500 ms is half of full speed (100 in 250 ms)
    [2000, 0], // a hold is silent
    [9000, 0],
  ])('speed at %i ms is %d per cent', (t, speed) => {
    expect(speedAt(stroke, t)).toBeCloseTo(speed)
  })

  it('caps speed at full strength and picks the mapping', () => {
    const fast = { actions: [{ at: 0, pos: 0 }, { at: 50, pos: 100 }], durationMs: 50 }
    expect(intensityAt(fast, 25, 'speed')).toBe(100)
    expect(intensityAt(fast, 25, 'position')).toBeCloseTo(50)
  })
})

describe('resampling to the tick and writing back', () => {
  const clampRecorder = (value: number) => Math.min(100, Math.max(10, value))

  it('samples every tick up to the last action, linear between actions, clamped like a recording', async () => {
    const read = await parsed(script([[100, 0], [500, 100], [700, 100]]))
    const outcome = await resampleInChunks(read, 100, clampRecorder)
    expect(outcome).toEqual({ ok: true, samples: [10, 10, 25, 50, 75, 100, 100, 100] })
  })

  it('samples the speed mapping when asked: strokes by their pace, a hold as 0', async () => {
    const read = await parsed(script([[0, 0], [500, 100], [800, 100], [1050, 0]]))
    expect(await resampleInChunks(read, 100, identity, undefined, 'speed')).toEqual({ ok: true, samples: [50, 50, 50, 50, 50, 0, 0, 0, 100, 100, 100] })
  })

  it('refuses a script longer than a saved curve may be, before any work', async () => {
    const read = await parsed(script([[0, 0], [MAX_SCRIPT_SAMPLES * 100, 50]]))
    let paused = false
    const outcome = await resampleInChunks(read, 100, identity, async () => { paused = true })
    expect(outcome).toEqual({ ok: false, problem: { key: SCRIPT_PROBLEMS.tooLong, detail: `${MAX_SCRIPT_SAMPLES + 1} > ${MAX_SCRIPT_SAMPLES}` } })
    expect(paused).toBe(false)
    expect((await resampleInChunks(read, 101, identity)).ok).toBe(true)
  })

  it('writes one action per change (and where a hold ends), which reads back to the same samples', async () => {
    const samples = [10, 10, 10, 50, 60, 60, 60, 20]
    const text = exportFunscript(samples, 100, 'wave')
    const json = JSON.parse(text) as { actions: { at: number, pos: number }[], metadata: { title: string } }
    expect(json.metadata.title).toBe('wave')
    expect(json.actions).toEqual([
      { at: 0, pos: 10 },
      { at: 200, pos: 10 },
      { at: 300, pos: 50 },
      { at: 400, pos: 60 },
      { at: 600, pos: 60 },
      { at: 700, pos: 20 },
    ])
    const back = await resampleInChunks(await parsed(text), 100, identity)
    expect(back).toEqual({ ok: true, samples })
  })

  it.each([
    ['one sample', [40], [{ at: 0, pos: 40 }]],
    ['a flat curve', [30, 30, 30], [{ at: 0, pos: 30 }, { at: 200, pos: 30 }]],
    ['no samples', [], []],
  ])('writes %s', (_case, samples, actions) => {
    expect((JSON.parse(exportFunscript(samples, 100, '')) as { actions: unknown }).actions).toEqual(actions)
  })
})

it.each([
  ['clip.mp4', 'clip'],
  ['my.clip.funscript', 'my.clip'],
  ['/sdcard/Movies/a.webm', 'a'],
  ['.hidden', '.hidden'],
  ['noext', 'noext'],
])('the base name of %s is %s', (name, base) => {
  expect(baseName(name)).toBe(base)
})
