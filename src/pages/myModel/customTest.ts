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
import { fetchSavedList, formateSecondsHms, heldList, type HeldFrequency } from './frequency'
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

  const page = {
    data,
    formateSeconds: formateSecondsHms,
    getList,

    measureWith(measurer: () => MeasuredBox | undefined): void {
      measure = measurer
    },

    onLoad(query: Query): void {
      void getList()
      takeRemoteTarget(global, query)
      page.changeTab(1, 0)
      stopListening = app.events.on('parameter', page.parameter)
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

    /** The floating ball's reports: kept, never shown or saved. */
    changes(report: ChangeReport): void {
      if (report.type === 'touchstart') data.content = []
      else if (report.type === 'num') data.content.push(report.num)
    },

    /** The slider's reports set the value the recording samples. */
    change(report: ChangeReport): void {
      if (report.type === 'num') data.score = report.num
    },

    /** "开始": samples the slider's value every tick. */
    start(): void {
      haltRecording()
      data.is_set = 1
      data.content = []
      recordEvery()
    },

    /** "结束": saves the recording (without a name) and reloads the list. */
    async stop(): Promise<void> {
      data.is_set = 0
      haltRecording()
      // a recording of several minutes does not fit into an address: the samples go in the body
      await ctx.request.request('lls/addFrequency', { content: data.content.join(',') }, 'post')
      await getList()
    },

    /** The one play switch of every row. */
    startItem(): void {
      data.is_play = 1
    },

    stopItem(): void {
      data.is_play = 0
    },

    setEdit(on: boolean): void {
      data.is_edit = on ? 1 : 0
    },

    /** Deletes one curve at once. */
    async delItem(record: HeldFrequency): Promise<void> {
      const outcome = await ctx.request.request('lls/delFrequency', { id: String(record.id) }, 'get')
      const msg = outcome.ok || outcome.reply ? outcome.reply?.msg : undefined
      if (typeof msg === 'string' && msg !== '') platform.ui.showToast({ title: msg, icon: 'none', duration: 2000 })
      await getList()
    },

    changeTab(id: number | string, position = 0): void {
      data.category_id = id
      data.category_index = position
      void ctx.request.request('lls/getPattern', { category_id: id }, 'get').then((outcome) => {
        if (outcome.ok) data.PatternList = outcome.reply.data
      })
    },

    /** A remote command of another category: the page takes it; the panel follows the highlighted tab. */
    parameter(event: ParameterEvent): void {
      if (event.kind !== 'played' || !event.relayed) return
      const categoryId = event.command.category_id as number | string | undefined
      if (categoryId === undefined || categoryId === null || categoryId === '' || String(categoryId) === String(data.category_id)) return
      page.changeTab(categoryId, String(categoryId) === '2' ? 1 : 0)
    },
  }
  return page
}

export type CustomTestPage = ReturnType<typeof createCustomTestPage>
