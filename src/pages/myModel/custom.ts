/**
 * The frequency recorder: record an intensity curve with the floating ball or the slider while
 * it drives the toys live, save it under a name, list the saved curves, loop one of them on the
 * toys, and delete several at once.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { ParameterEvent } from '../../common/events'
import type { Command } from '../../common/types'
import type { AppContext, Query } from '../../context'
import type { ChangeReport } from '../../components/recorder/report'
import { tickPeriod } from '../../components/recorder/tick'
import {
  clampSample,
  clockMinutes,
  driveLevel,
  fetchSavedList,
  heldList,
  leaveCommand,
  liftCommand,
  LIST_TAB_ID,
  sampleCommand,
  stripSamples,
  type HeldFrequency,
} from './frequency'
import { ballGeometry, MEASURE_AGAIN_MS, takeRemoteTarget, type BallGeometry, type MeasuredBox } from './recorderPage'
import { createScriptTransfer } from './scriptTransfer'

/** The question of the delete dialog (a catalog key). */
export const DELETE_QUESTION = '确定删除选中的录制吗？'

/** What the saved list shows while it holds no curve (a catalog key). */
export const EMPTY_LIST = '暂无录制'

/** Tabs of the page: record, and the saved list. */
export const recorderTabs = () => [{ name: '录制频率', id: 1 }, { name: '我的录制', id: LIST_TAB_ID }]

export function createCustomPage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  const t = ctx.catalog.t
  const controller = ctx.controller
  const data = reactive({
    TabList: recorderTabs(),
    category_id: '' as number | string,
    category_index: 0,
    frequency_type: 0,
    content: [] as number[],
    start_time: 0,
    show: false,
    name: '',
    is_edit: false,
    FrequencyList: [] as HeldFrequency[],
    min: 0,
    max: 0,
    topp: 0,
    leftt: 0,
    score: 50,
  })
  const timers = createTimerSet()
  /** The loop that runs, if any: its row, its timer and its entry in the link's streams. */
  let looping: { row: HeldFrequency, cancel: () => void, release: () => void } | undefined
  /** A finger is on the recorder: its samples drive the toys live. */
  let recording: { release: () => void } | undefined
  let stopListening: (() => void) | undefined
  let measure: (() => MeasuredBox | undefined) | undefined

  const tick = () => tickPeriod(platform.storage.get('frequency'))
  const toast = (msg: unknown) => {
    if (typeof msg === 'string' && msg !== '') platform.ui.showToast({ title: t(msg), icon: 'none', duration: 2000 })
  }
  /** Every command goes to the controller as command and echo. */
  const play = (command: Command) => { void controller.send(command) }

  /**
   * Loops `record`: each tick the next sample, wrapping to the first at the end. A loop that runs
   * already moves to `record` without a stop in between (another curve, or the same curve's row
   * after a reload): the stream goes on, only its samples change.
   */
  function loop(record: HeldFrequency): void {
    looping?.cancel()
    const cancel = timers.every(tick(), () => {
      record.play_index += 1
      record.play_second += tick() / 1000
      if (record.play_index >= record.content.length) {
        record.play_index = 0
        record.play_second = 0
      }
      const sample = record.content[record.play_index]
      Object.assign(record, { play: record.is_play, category_id: LIST_TAB_ID, set: true, index: -1, parameter: sample ? driveLevel(sample) : 0 })
      play(record)
    })
    looping = { row: record, cancel, release: looping?.release ?? ctx.link.beginStream(() => { endLoop() }) }
  }

  /**
   * The one way a loop ends: its timer stops, it leaves the link's streams, its stop goes out
   * (the playing row with every channel at 0) and no row shows playing. False when no loop ran.
   */
  function endLoop(): boolean {
    const ended = looping
    if (!ended) return false
    looping = undefined
    ended.cancel()
    ended.release()
    for (const row of data.FrequencyList) row.is_play = 0
    ended.row.is_play = 0
    play(Object.assign(ended.row, leaveCommand()))
    return true
  }

  /** The finger left the recorder, or the recording was cut short: the toys stop and the name dialog opens. */
  function endRecording(): void {
    recording?.release()
    recording = undefined
    play(liftCommand())
    data.show = true
  }

  /**
   * Asks for the saved list. A reload keeps a playing curve playing (its loop moves to the new
   * record); when that curve is gone from the list, its loop ends with a stop command, so no
   * loop drives the toys from a row nobody can see any more.
   */
  async function getList(): Promise<void> {
    const saved = await fetchSavedList(ctx.request)
    if (!saved) return
    const list = heldList(saved)
    const before = looping?.row
    data.FrequencyList = list
    if (!before) return
    const after = data.FrequencyList.find(record => String(record.id) === String(before.id))
    if (after) {
      Object.assign(after, { is_play: 1, play_index: before.play_index, play_second: before.play_second })
      loop(after)
    } else {
      endLoop()
    }
  }

  function placeBall(): void {
    const box = measure?.()
    if (!box) return
    const geometry: BallGeometry = ballGeometry(box)
    Object.assign(data, geometry)
  }

  /**
   * Shows a tab. What plays shows where it plays: a curve looping from the saved list stops when
   * the list goes out of sight, and a recording still under a finger ends (its name dialog then
   * opens over the list, so it can still be saved).
   */
  function showTab(id: number | string, position = 0): void {
    data.show = false
    data.category_id = id
    data.category_index = position
    if (position !== 1) endLoop()
    else if (recording) endRecording()
    if (position === 1) void getList()
  }

  /** App event "parameter": a remote command of another category moves the page to that tab. */
  function onParameter(event: ParameterEvent): void {
    if (event.kind !== 'played' || !event.relayed) return
    const categoryId = event.command.category_id as number | string | undefined
    if (categoryId === undefined || categoryId === null || categoryId === '' || String(categoryId) === String(data.category_id)) return
    // the panel follows the highlighted tab, so the two always agree (the saved list is reloaded for it)
    showTab(categoryId, String(categoryId) === String(LIST_TAB_ID) ? 1 : 0)
  }

  /** What the page does, by English name: the names its template and its modules call. */
  const operations = {
    /** Elapsed and played time as minutes and seconds. */
    formatElapsed: clockMinutes,

    /** A report of either recorder widget: the recording itself. */
    recordReport(report: ChangeReport): void {
      if (report.type === 'touchstart') {
        data.content = []
        recording ??= { release: ctx.link.beginStream(endRecording) }
      } else if (report.type === 'num') {
        // a widget still ticks after its recording was cut short (the app went to the background
        // mid-touch): those samples must not start the toys again
        if (!recording) return
        data.start_time += tick() / 1000
        const sample = clampSample(report.num)
        data.content.push(sample)
        play(sampleCommand(sample))
      } else if (recording) {
        // a touch whose recording was already ended (the app's streams halted) has nothing left to stop
        endRecording()
      }
    },

    /** "取消" of the name dialog: nothing is saved. */
    cancelName(): void {
      data.show = false
      data.start_time = 0
    },

    /** "确定" of the name dialog: saves the recording under the name. */
    async saveRecording(): Promise<void> {
      endLoop()
      data.show = false
      data.start_time = 0
      // a recording of several minutes does not fit into an address: the samples go in the body
      const outcome = await ctx.request.request('lls/addFrequency', { name: data.name, content: data.content.join(',') }, 'post')
      if (outcome.ok) toast(outcome.reply.msg)
      await getList()
    },

    /** Loops a saved curve; a curve already playing gives way to it (the loop moves, no stop in between). */
    playCurve(record: HeldFrequency, _position?: number): void {
      for (const other of data.FrequencyList) if (other !== record) other.is_play = 0
      record.is_play = 1
      loop(record)
    },

    /** Stops the curve at `position`: one stop, whether its loop still ran or not. */
    stopCurve(record: HeldFrequency, position: number): void {
      const target = data.FrequencyList[position] ?? record
      target.is_play = 0
      if (!endLoop()) play(Object.assign(record, leaveCommand()))
    },

    /** The ticked positions of the checkbox group. */
    tickPositions(positions: readonly (number | string)[]): void {
      for (const record of data.FrequencyList) record.checked = false
      for (const at of positions) {
        const record = data.FrequencyList[Number(at)]
        if (record) record.checked = true
      }
    },

    /** "全选". */
    selectAll(): void {
      for (const record of data.FrequencyList) record.checked = true
    },

    /** "删除": deletes the ticked curves once the user confirms; a declined dialog keeps them and their ticks. */
    async deleteTicked(): Promise<void> {
      const ids = data.FrequencyList.filter(record => record.checked).map(record => record.id)
      if (ids.length === 0) {
        platform.ui.showToast({ title: t('至少选中一项'), icon: 'none', duration: 2000 })
        return
      }
      const answer = await platform.ui.showModal({ title: t('提示'), content: t(DELETE_QUESTION), showCancel: true, cancelText: t('取消'), confirmText: t('删除') })
      if (!answer.confirm) return
      const outcome = await ctx.request.request('lls/delFrequency', { id: ids.join(',') }, 'get')
      if (outcome.ok) toast(outcome.reply.msg)
      await getList()
    },

    setEdit(on: boolean): void {
      data.is_edit = on
    },

    showTab,
    onParameter,
    /** Asks for the saved list again. */
    loadList: getList,
  }

  /**
   * The names the recorder keeps answering to (the page's own vocabulary, which other pages and
   * older callers use), each bound to its operation.
   */
  const keptNames = {
    formateSeconds: operations.formatElapsed, // the elapsed and played time, "mm:ss"
    changes: operations.recordReport, // a report of the floating ball or the slider
    stop: (_confirm?: number) => operations.saveRecording(), // "确定" of the name dialog, called as stop(1): saves
    startItem: operations.playCurve, // a row's play icon: loops that curve
    stopItem: operations.stopCurve, // a row's stop icon
    checkboxChange: operations.tickPositions, // the ticked positions of the edit mode's checkboxes
    delItem: operations.deleteTicked, // "删除" of the edit bar: the ticked curves
    changeTab: operations.showTab, // a tab: 1 the recorder, 2 the saved list
    parameter: operations.onParameter, // app event "parameter"
  }

  return {
    data,
    controller,
    /** Stroke scripts in (a new saved curve) and out (any saved curve). */
    transfer: createScriptTransfer(ctx, { tick, reload: () => getList() }),
    /** The bars of the strip. */
    strip: () => stripSamples(data.content, data.FrequencyList),

    /** The view hands over how to measure the box of the ball's scale (in the page's own frame). */
    measureWith(measurer: () => MeasuredBox | undefined): void {
      measure = measurer
    },

    onLoad(query: Query): void {
      ctx.nav.setNavigationBarTitle?.(t('自定义玩法'))
      void getList()
      takeRemoteTarget(global, query)
      showTab(1, 0)
      stopListening = app.events.on('parameter', onParameter)
    },

    onReady(): void {
      placeBall()
      timers.later(MEASURE_AGAIN_MS, placeBall)
    },

    onShow(): void {
      ctx.relay.socket()
    },

    /** Covered by another page: nothing of this page drives the toys on, and its rows show it. */
    onHide(): void {
      if (recording) endRecording()
      endLoop()
    },

    onUnload(): void {
      stopListening?.()
      stopListening = undefined
      recording?.release()
      recording = undefined
      // one stop either way: the loop's own, or the leave command for a recording or a silent page
      if (!endLoop()) play(leaveCommand())
      timers.clear()
    },
    ...operations,
    ...keptNames,
  }
}

export type CustomPage = ReturnType<typeof createCustomPage>
