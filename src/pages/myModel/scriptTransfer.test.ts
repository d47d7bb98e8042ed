import { describe, expect, it } from 'vitest'
import { MAX_SCRIPT_SAMPLES, parseFunscriptInChunks, resampleInChunks, SCRIPT_PROBLEMS } from '../../common/funscript'
import type { ExportedFile, PickedFile } from '../../platform/types'
import { createHarness } from '../testkit'
import { createScriptTransfer, EXPORT_FAILED, SCRIPT_IMPORTED } from './scriptTransfer'
import { recorderRequests } from './testkit'

const file = (name: string, text: string): PickedFile => ({ url: `blob:test/${name}`, name, size: text.length, type: '', blob: async () => new Blob([text]) })

function rig(tickMs = 100) {
  const h = createHarness()
  const backend = recorderRequests()
  h.ctx.request = backend.layer
  const exported: ExportedFile[] = []
  let failing = false
  h.ctx.platform.fileExport = { save: async (f) => { if (failing) throw new Error('no sheet'); exported.push(f); return 'downloaded' } }
  let reloads = 0
  const transfer = createScriptTransfer(h.ctx, { tick: () => tickMs, reload: async () => { reloads++ } })
  /** Picks a file; `mapping` is the answer to the sheet that asks how (0 position, 1 speed; null cancels). */
  const pick = async (name: string, text: string, mapping: number | null = 0) => {
    h.mediaPicker.next.push(file(name, text))
    h.ui.actionSheetAnswers.push(mapping === null ? null : { tapIndex: mapping })
    await transfer.importScript()
  }
  return { h, backend, transfer, exported, pick, fail: () => { failing = true }, reloads: () => reloads }
}

const adds = (backend: ReturnType<typeof recorderRequests>) => backend.calls.filter(call => call.path === 'lls/addFrequency')

describe('importing a script into the saved list', () => {
  it('saves it under its file name, resampled to the tick and clamped like a recording, then reloads', async () => {
    const r = rig(250)
    await r.pick('slow wave.funscript', JSON.stringify({ inverted: true, actions: [{ at: 0, pos: 100 }, { at: 1000, pos: 0 }] }))
    expect(adds(r.backend)).toEqual([{ path: 'lls/addFrequency', params: { name: 'slow wave', content: '10,25,50,75,100' }, method: 'post' }])
    expect(r.h.ui.toasts).toEqual([SCRIPT_IMPORTED])
    expect(r.reloads()).toBe(1)
  })

  it('makes the curve from the stroke\'s speed when that mapping is picked, and saves nothing when the sheet is closed', async () => {
    const r = rig()
    const stroke = JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 500, pos: 100 }, { at: 700, pos: 100 }] })
    await r.pick('pace.funscript', stroke, null)
    expect(adds(r.backend)).toEqual([])
    await r.pick('pace.funscript', stroke, 1)
    expect(adds(r.backend).map(call => call.params?.content)).toEqual(['50,50,50,50,50,10,10,10'])
  })

  it.each([
    ['not JSON', 'nope', SCRIPT_PROBLEMS.notJson],
    ['no actions', '{"actions":null}', SCRIPT_PROBLEMS.noActions],
    ['a position out of range', '{"actions":[{"at":0,"pos":120}]}', `${SCRIPT_PROBLEMS.badPosition} (#1: 120)`],
    ['longer than a curve may be', JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: MAX_SCRIPT_SAMPLES * 100, pos: 1 }] }), `${SCRIPT_PROBLEMS.tooLong} (${MAX_SCRIPT_SAMPLES + 1} > ${MAX_SCRIPT_SAMPLES})`],
  ])('refuses a file that is %s, saying so, and saves nothing', async (_case, text, message) => {
    const r = rig()
    await r.pick('bad.funscript', text)
    expect(r.h.ui.toasts).toEqual([message])
    expect(adds(r.backend)).toEqual([])
    expect(r.transfer.state.importing).toBe(false)
  })

  it('a cancelled chooser does nothing', async () => {
    const r = rig()
    await r.transfer.importScript()
    expect(r.backend.calls).toEqual([])
  })
})

describe('exporting a saved curve', () => {
  it('hands over a .funscript named after the curve that reads back to its samples', async () => {
    const r = rig()
    const content = [10, 10, 40, 80, 80, 30]
    await r.transfer.exportCurve({ name: 'a/b', content })
    expect(r.exported.map(f => [f.name, f.type])).toEqual([['a_b.funscript', 'application/json']])
    const parsed = await parseFunscriptInChunks(r.exported[0]!.text)
    expect(parsed.ok && await resampleInChunks(parsed.script, 100, v => v)).toEqual({ ok: true, samples: content })
  })

  it('says so when the platform could not hand it over', async () => {
    const r = rig()
    r.fail()
    await r.transfer.exportCurve({ name: '', content: [50] })
    expect(r.h.ui.toasts).toEqual([EXPORT_FAILED])
  })
})
