/**
 * The recorder test page: records curves from the slider, saves them without a name, lists and
 * deletes them. It never drives a toy: it hands no command to the controller at all.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { ParameterEvent } from '../../common/events'
import type { AppContext, Query } from '../../context'
import type { ChangeReport } from '../../components/recorder/report'
import { tickPeriod } from '../../components/recorder/tick'
import { clockHours, fetchSavedList, heldList, type HeldFrequency } from './frequency'
import { recorderTabs } from './custom'
import { ballGeometry, takeRemoteTarget, type MeasuredBox } from './recorderPage'

export function createCustomTestPage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  const data = reactive({
    TabList: recorderTabs(),
    category_id: '' as number | string,
    category_index: 0,
    frequency_type: 0,
    content: [] as number[],
    score: 10,
    is_set: 0,
    start_time: 0,
    is_play: 0,
    is_edit: 0,
    FrequencyList: [] as HeldFrequency[],
    PatternList: [] as unknown,
    min: 0,
    max: 0,
    topp: 0,
    leftt: 0,
  })
  const timers = createTimerSet()
  let cancelRecording: (() => void) | undefined
  let stopListening: (() => void) | undefined
  let measure: (() => MeasuredBox | undefined) | undefined

  const tick = () => tickPeriod(platform.storage.get('frequency'))

  function haltRecording(): void {
    cancelRecording?.()
    cancelRecording = undefined
  }

  /** One recording tick, then the next one a tick (read anew) later. */
  function recordEvery(): void {
    cancelRecording = timers.later(tick(), () => {
      data.content.push(data.score)
      data.start_time += tick() / 1000
      recordEvery()
    })
  }

  async function getList(): Promise<void> {
    const saved = await fetchSavedList(ctx.request)
    if (saved) data.FrequencyList = heldList(saved)
  }

  /** Shows a tab and asks for its category's patterns (kept, never shown); the saved list stays. */
  function showTab(id: number | string, position = 0): void {
    data.category_id = id
    data.category_index = position
    void ctx.request.request('lls/getPattern', { category_id: id }, 'get').then((outcome) => {
      if (outcome.ok) data.PatternList = outcome.reply.data
    })
  }

  /** App event "parameter": a remote command of another category; the panel follows the highlighted tab. */
  function onParameter(event: ParameterEvent): void {
    if (event.kind !== 'played' || !event.relayed) return
    const categoryId = event.command.category_id as number | string | undefined
    if (categoryId === undefined || categoryId === null || categoryId === '' || String(categoryId) === String(data.category_id)) return
    showTab(categoryId, String(categoryId) === '2' ? 1 : 0)
  }

  /** What the page does, by English name: the names its template and its modules call. */
  const operations = {
    /** The recorded time as hours, minutes and seconds. */
    formatElapsed: clockHours,

    /** The floating ball's reports: kept, never shown or saved. */
    keepBallReport(report: ChangeReport): void {
      if (report.type === 'touchstart') data.content = []
      else if (report.type === 'num') data.content.push(report.num)
    },

    /** The slider's reports set the value the recording samples. */
    setSliderValue(report: ChangeReport): void {
      if (report.type === 'num') data.score = report.num
    },

    /** "开始": samples the slider's value every tick. */
    startRecording(): void {
      haltRecording()
      data.is_set = 1
      data.content = []
      recordEvery()
    },

    /** "结束": saves the recording (without a name) and reloads the list. */
    async saveRecording(): Promise<void> {
      data.is_set = 0
      haltRecording()
      // a recording of several minutes does not fit into an address: the samples go in the body
      await ctx.request.request('lls/addFrequency', { content: data.content.join(',') }, 'post')
      await getList()
    },

    /** "播放": the one play switch of every row turns on (nothing plays). */
    showPlaying(): void {
      data.is_play = 1
    },

    /** "暂停": the switch of every row turns off. */
    showPaused(): void {
      data.is_play = 0
    },

    setEdit(on: boolean): void {
      data.is_edit = on ? 1 : 0
    },

    /** Deletes one curve at once. */
    async deleteCurve(record: HeldFrequency): Promise<void> {
      const outcome = await ctx.request.request('lls/delFrequency', { id: String(record.id) }, 'get')
      const msg = outcome.ok || outcome.reply ? outcome.reply?.msg : undefined
      if (typeof msg === 'string' && msg !== '') platform.ui.showToast({ title: msg, icon: 'none', duration: 2000 })
      await getList()
    },

    showTab,
    onParameter,
    /** Asks for the saved list again. */
    loadList: getList,
  }

  /**
   * The names the recorder test page keeps answering to (the page's own vocabulary, which other
   * pages and older callers use), each bound to its operation.
   */
  const keptNames = {
    formateSeconds: operations.formatElapsed, // the recorded time, "hh:mm:ss"
    changes: operations.keepBallReport, // a report of the floating ball
    change: operations.setSliderValue, // a report of the slider
    start: operations.startRecording, // "开始"
    stop: operations.saveRecording, // "结束": saves
    startItem: operations.showPlaying, // a row's "播放": every row shows playing
    stopItem: operations.showPaused, // a row's "暂停", and the stop-all button
    delItem: operations.deleteCurve, // a row's delete image in edit mode
    changeTab: operations.showTab, // a tab: 1 the recorder, 2 the saved list
    parameter: operations.onParameter, // app event "parameter"
  }

  return {
    data,

    measureWith(measurer: () => MeasuredBox | undefined): void {
      measure = measurer
    },

    onLoad(query: Query): void {
      void getList()
      takeRemoteTarget(global, query)
      showTab(1, 0)
      stopListening = app.events.on('parameter', onParameter)
    },

    onReady(): void {
      const box = measure?.()
      if (box) Object.assign(data, ballGeometry(box))
    },

    onShow(): void {
      try {
        ctx.relay.socket()
      } catch {
        // the relay is optional here: the page works without it
      }
      void getList()
    },

    onHide(): void {
      haltRecording()
    },

    onUnload(): void {
      haltRecording()
      timers.clear()
      stopListening?.()
      stopListening = undefined
    },
    ...operations,
    ...keptNames,
  }
}

export type CustomTestPage = ReturnType<typeof createCustomTestPage>
