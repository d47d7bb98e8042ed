/**
 * The pattern library: the server's patterns of one tab (tiles, cards and switches), the songs
 * with their audio, an optional local video, and the patterns that a remote controller plays
 * on this phone's toys.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import { BluetoothController } from '../../common/utils/bluetooth'
import type { PatternRecord } from '../../common/types'
import type { AppContext, Query } from '../../context'
import type { AudioTrack } from '../../platform/types'
import { leaveCommand } from './frequency'
import { changedSlot, isPlaying, sameId, selectionSlot, type LibraryAnswer, type Selection, type SongsAnswer } from './patterns'
import { takeRemoteTarget } from './recorderPage'

/** Category of the songs. */
export const SONGS_CATEGORY = 17
/** The video player starts this long after a video was picked (it has taken the new source by then). */
export const VIDEO_START_DELAY_MS = 200

let pagesMade = 0

export function createPatternLibraryPage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  const controller = new BluetoothController({ app, platform, link: ctx.link, catalog: ctx.catalog, relay: ctx.relay })
  const data = reactive({
    my_mode: 0,
    TabList: [] as { id: number | string, name?: string }[],
    category_id: '' as number | string,
    PatternList: {} as LibraryAnswer,
    contentRand: [] as number[],
    songList: {} as SongsAnswer,
    row: { play: 0 } as Selection,
    row2: { play: 0 } as Selection,
    row3: { play: 0 } as Selection,
    row4: { play: 0 } as Selection,
    src: '',
  })
  /** Id of the drawn video player (unique: a page may be open twice on the stack). */
  const videoId = `pattern-video-${++pagesMade}`
  const timers = createTimerSet()
  let audio: AudioTrack | undefined
  let stopListening: (() => void) | undefined
  let categoryRequest = 0

  const log = (line: string) => console.debug(`[patterns] ${line}`)

  function dropAudio(): void {
    if (!audio) return
    try {
      audio.pause()
      audio.destroy()
    } catch {
      // a player that is already gone has nothing left to stop
    }
    audio = undefined
  }

  function playAudio(file: string): void {
    const track = platform.audioTracks.create()
    audio = track
    track.onError(error => log(`audio failed: ${error.message}`))
    track.autoplay = true
    track.src = file
  }

  function saveSelection(): void {
    global.category_id = data.category_id
    global.row = data.row as PatternRecord
  }

  /**
   * Loads a tab's patterns and stops the audio. When answers cross (a remote command switched the
   * tab meanwhile), only the answer to the newest request is shown.
   */
  async function changeTab(categoryId: number | string): Promise<void> {
    data.category_id = categoryId
    const mine = ++categoryRequest
    dropAudio()
    const outcome = await ctx.request.request<LibraryAnswer>('lls/getPattern', { category_id: categoryId }, 'get')
    if (!outcome.ok || mine !== categoryRequest) return
    const answer = outcome.reply.data && typeof outcome.reply.data === 'object' ? outcome.reply.data : {}
    data.PatternList = answer
    data.contentRand = Array.isArray(answer.content) ? answer.content : []
  }

  /** A tap on a tile, card, switch or song: plays it, or stops it when it is the one playing. */
  function changeModel(pattern: PatternRecord, position: number): void {
    platform.system.vibrateShort()
    for (const [at, song] of (data.songList.PatternList ?? []).entries()) {
      if (at !== position) song.play = 0
    }
    const slot = changedSlot(pattern.mode_id)
    const selected = data[slot]
    const again = sameId(selected.id, pattern.id) && selected.play !== 0 && selected.play !== '0' && selected.play !== undefined
    if (again) selected.play = 0
    pattern.play = again ? 0 : 1
    data[slot] = pattern
    data.row.index = position
    data.row.category_index = 0
    void controller.send(pattern, pattern)
    dropAudio()
    if (isPlaying(pattern.play) && typeof pattern.file === 'string' && pattern.file !== '') playAudio(pattern.file)
  }

  const page = {
    data,
    controller,
    videoId,
    changeTab,
    changeModel,

    /** The local video picker is offered where the platform has one and a video player. */
    canPickVideo: () => platform.mediaPicker !== undefined && platform.video !== undefined,

    /** Marks of a tile or switch: selected, and whether its group's selection plays it. */
    tileState(record: PatternRecord): { selected: boolean, playing: boolean } {
      const selected = [data.row, data.row2, data.row3].some(selection => sameId(selection.id, record.id))
      const selection = data[selectionSlot(record.mode_id)]
      return { selected, playing: sameId(selection.id, record.id) && isPlaying(selection.play) }
    },

    /** Marks of a card: selected and playing by the ordinary selection. */
    cardState(record: PatternRecord): { selected: boolean, playing: boolean } {
      const selected = sameId(data.row.id, record.id)
      return { selected, playing: selected && isPlaying(data.row.play) }
    },

    setMode(mode: number): void {
      data.my_mode = mode
    },

    /** "选择本地视频观看": a video from the album, as recorded, shown in the player. */
    async getVideo(): Promise<void> {
      const picker = platform.mediaPicker
      if (!picker) return
      const file = await picker.chooseVideo({ sourceType: ['album'], compressed: false })
      if (!file) return
      data.src = file.url
      global.src = file.url
      timers.later(VIDEO_START_DELAY_MS, () => {
        platform.video?.context(videoId).play().catch(error => log(`video did not start: ${String(error)}`))
      })
    },

    /** "parameter": marks the pattern a remote controller plays here, switching to its tab. */
    parameter(payload: Record<string, unknown>): void {
      const command = payload.command
      if (!command || typeof command !== 'object') return
      const played = command as PatternRecord
      const categoryId = played.category_id
      if (categoryId !== undefined && categoryId !== null && categoryId !== '' && String(categoryId) !== String(data.category_id)) void changeTab(categoryId)
      data[changedSlot(played.mode_id)] = played
    },

    async onLoad(query: Query): Promise<void> {
      const mode = Number(query?.my_mode)
      if (query?.my_mode !== undefined && query.my_mode !== '' && mode >= 0) data.my_mode = mode
      takeRemoteTarget(global, query)
      if (global.category_id !== undefined && global.category_id !== '') {
        data.category_id = global.category_id
        if (global.row) data.row = global.row
      }
      data.src = global.src
      stopListening = app.events.on('parameter', page.parameter)
      const tabs = ctx.request.request<{ id: number | string, name?: string }[]>('lls/getNewTab', {}, 'get').then((outcome) => {
        if (!outcome.ok || !Array.isArray(outcome.reply.data)) return
        data.TabList = outcome.reply.data
        const first = data.TabList[0]
        if (first) return changeTab(first.id)
      })
      const songs = ctx.request.request<SongsAnswer>(`lls/getPattern?category_id=${SONGS_CATEGORY}`, {}, 'get').then((outcome) => {
        if (outcome.ok && outcome.reply.data && typeof outcome.reply.data === 'object') data.songList = outcome.reply.data
      })
      await Promise.all([tabs, songs])
    },

    onShow(): void {
      audio ??= platform.audioTracks.create()
      ctx.relay.socket()
    },

    onHide(): void {
      dropAudio()
      saveSelection()
    },

    onUnload(): void {
      stopListening?.()
      stopListening = undefined
      timers.clear()
      dropAudio()
      saveSelection()
      const stop = leaveCommand()
      void controller.send(stop, stop)
    },
  }
  return page
}

export type PatternLibraryPage = ReturnType<typeof createPatternLibraryPage>
