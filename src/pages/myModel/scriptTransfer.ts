/**
 * Stroke scripts in and out of the saved list: a `.funscript` becomes a saved curve under its
 * file name (resampled to the tick, clamped like a recording), and any saved curve goes out as
 * one, through the platform's share sheet or a download. A bad file is refused whole with what
 * is wrong with it; nothing of it is saved.
 */
import { reactive } from 'vue'
import { baseName, exportFunscript, parseFunscriptInChunks, resampleInChunks, SCRIPT_MAPPINGS } from '../../common/funscript'
import type { AppContext } from '../../context'
import { clampSample, type FrequencyRecord } from './frequency'
import { nextTask, SCRIPT_ACCEPT } from './videoScript'

/** Characters of a curve's name the server keeps. */
export const MAX_CURVE_NAME = 64
/** Told when a script was saved as a curve (catalog key). */
export const SCRIPT_IMPORTED = '脚本已导入'
/** Told when handing the file over failed (catalog key). */
export const EXPORT_FAILED = '导出失败'
/** How the picker names the two mappings (catalog keys), in the order of `SCRIPT_MAPPINGS`. */
export const MAPPING_LABELS = { position: '位置作强度', speed: '速度作强度' } as const
/** The name of a curve without one (catalog key). */
const UNNAMED = '未命名'

export interface ScriptTransferDeps {
  /** The recorder's tick now, ms. */
  tick: () => number
  /** Loads the saved list again (after an import). */
  reload: () => Promise<void>
}

export function createScriptTransfer(ctx: AppContext, deps: ScriptTransferDeps) {
  const t = ctx.catalog.t
  const state = reactive({ importing: false })
  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none', duration: 3000 })

  return {
    state,
    /** Export is offered where the platform can hand a file over. */
    canExport: () => ctx.platform.fileExport !== undefined,
    canImport: () => ctx.platform.mediaPicker !== undefined,

    /**
     * "导入脚本": picks a script, asks which mapping makes the curve (position or speed as
     * intensity), and saves it. A cancelled chooser or sheet saves nothing.
     */
    async importScript(): Promise<void> {
      const picker = ctx.platform.mediaPicker
      if (!picker || state.importing) return
      const file = await picker.chooseFile(SCRIPT_ACCEPT)
      if (!file) return
      state.importing = true
      try {
        const parsed = await parseFunscriptInChunks(await (await file.blob()).text(), nextTask)
        let resampled: Awaited<ReturnType<typeof resampleInChunks>> = parsed.ok ? { ok: true, samples: [] } : parsed
        if (parsed.ok) {
          const picked = await ctx.platform.ui.showActionSheet({ items: SCRIPT_MAPPINGS.map(mapping => t(MAPPING_LABELS[mapping])) })
          const mapping = picked ? SCRIPT_MAPPINGS[picked.tapIndex] : undefined
          if (!mapping) return
          resampled = await resampleInChunks(parsed.script, deps.tick(), clampSample, nextTask, mapping)
        }
        if (!resampled.ok) {
          const { key, detail } = resampled.problem
          toast(detail === undefined ? t(key) : `${t(key)} (${detail})`)
          return
        }
        const name = baseName(file.name).slice(0, MAX_CURVE_NAME)
        const outcome = await ctx.request.request('lls/addFrequency', { name, content: resampled.samples.join(',') }, 'post')
        if (!outcome.ok) return
        toast(t(SCRIPT_IMPORTED))
        await deps.reload()
      } finally {
        state.importing = false
      }
    },

    /** The export icon of a row: the curve as a `.funscript` named after it. */
    async exportCurve(record: Pick<FrequencyRecord, 'name' | 'content'>): Promise<void> {
      const save = ctx.platform.fileExport
      if (!save) return
      const title = record.name === '' ? t(UNNAMED) : record.name
      const text = exportFunscript(record.content, deps.tick(), title)
      try {
        await save.save({ name: `${title.replace(/[\\/:*?"<>|]/g, '_')}.funscript`, type: 'application/json', text })
      } catch {
        toast(t(EXPORT_FAILED))
      }
    },
  }
}

export type ScriptTransfer = ReturnType<typeof createScriptTransfer>
