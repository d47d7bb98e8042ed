/**
 * The pattern library: the server's patterns of one tab (tiles, cards and switches), the songs
 * with their audio, an optional local video, and the patterns that a remote controller plays
 * on this phone's toys.
 *
 * What plays is what the page shows: a pattern drives the first channel of its kind, so a new
 * one on that channel ends the mark of the one it replaces; switching the tab or the view stops
 * what the page played (it is no longer on screen); and a mark goes out when the toys stop
 * running its pattern for any other reason (another page, a stop, a partner).
 *
 * Two phones may drive each other at once. While this phone drives a partner from here, the
 * tabs, marks and selections are this user's: what plays on the partner's toys. What the partner
 * plays meanwhile on this phone's own toys shows apart, as a line of its own ("on your toys"),
 * and moves nothing the user chose; only a page that drives nobody follows the partner's choices.
 */
import { computed, reactive, toRaw, watchEffect } from 'vue'
import { createTimerSet } from '../../common/timers'
import { channelPosition, commandIndex, commandKind, rememberedHeat, rememberedMode } from '../../common/utils/commandFrames'
import type { ParameterEvent, RemotesEvent } from '../../common/events'
import { hasRemoteTarget } from '../../common/relay/ids'
import type { Command, PatternRecord } from '../../common/types'
import { byteValue } from '../../protocol/bytes'
import type { AppContext, Query } from '../../context'
import type { AudioTrack } from '../../platform/types'
import { leaveCommand } from './frequency'
import { changedSlot, isPlaying, sameId, selectionSlot, type LibraryAnswer, type Selection, type SongsAnswer } from './patterns'
import { takeRemoteTarget } from './recorderPage'
import { createVideoScript } from './videoScript'

/** Category of the songs. */
export const SONGS_CATEGORY = 17
/** The video player starts this long after a video was picked (it has taken the new source by then). */
export const VIDEO_START_DELAY_MS = 200
/**
 * The channel a library pattern drives, within its kind: the first one. (Its position in the
 * list would drive the fourth pattern on a toy's suction channel and leave each earlier one
 * running on its own channel after the next tap.)
 */
export const LIBRARY_CHANNEL = 0
/** The mode group drawn as switches. */
const SWITCH_MODE = '20'

const slots = ['row', 'row2', 'row3'] as const

/** A relayed pattern's name as its command gives it (the pattern's own, else its mode's). */
function patternName(played: PatternRecord): string {
  if (typeof played.name === 'string' && played.name !== '') return played.name
  const mode = (played as { mode?: { name?: unknown } }).mode
  return typeof mode?.name === 'string' ? mode.name : ''
}

/** Two commands drive the same channel of a toy. */
function sameChannel(a: Command, b: Command): boolean {
  return commandKind(a) === commandKind(b) && commandIndex(a) === commandIndex(b)
}

let pagesMade = 0

/** What the user reads when a song's audio fails: the song and its pattern have stopped. */
export const SONG_FAILED = '这首歌无法播放，玩具已停止'

export function createPatternLibraryPage(ctx: AppContext) {
  const { app, platform } = ctx
  const global = app.globalData
  const controller = ctx.controller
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
    /**
     * While this phone drives a partner: the partner's pattern playing on this phone's own toys
     * now (its name as the partner's command gives it), else null.
     */
    on_my_toys: null as { name: string } | null,
  })
  /** Id of the drawn video player (unique: a page may be open twice on the stack). */
  const videoId = `pattern-video-${++pagesMade}`
  /** The local video's stroke script, followed on the toys while the user has it on. */
  const videoScript = createVideoScript(ctx, videoId)
  const timers = createTimerSet()
  let audio: AudioTrack | undefined
  /** The record whose audio plays. */
  let sounding: object | undefined
  let stopListening: (() => void) | undefined
  let stopWatching: (() => void) | undefined
  let categoryRequest = 0

  const log = (line: string) => console.debug(`[patterns] ${line}`)

  function dropAudio(): void {
    sounding = undefined
    if (!audio) return
    try {
      audio.pause()
      audio.destroy()
    } catch {
      // a player that is already gone has nothing left to stop
    }
    audio = undefined
  }

  function playAudio(song: PatternRecord, file: string): void {
    const track = platform.audioTracks.create()
    audio = track
    track.onError((error) => {
      log(`audio failed: ${error.message}`)
      // a player that was replaced or dropped meanwhile speaks for no song on screen
      if (audio === track) songFailed(song)
    })
    track.autoplay = true
    track.src = file
  }

  /** The song's audio cannot play: nothing plays on under it, it shows stopped, and the user is told. */
  function songFailed(song: PatternRecord): void {
    dropAudio()
    const stopped: Command[] = []
    for (const slot of slots) {
      const selection = data[slot]
      if (toRaw(selection) !== toRaw(song) || !isPlaying(selection.play)) continue
      selection.play = 0
      if (stopped.some(other => sameChannel(other, selection))) continue
      stopped.push({ ...selection, play: 0 })
    }
    song.play = 0
    for (const stop of stopped) send(stop)
    platform.ui.showToast({ title: ctx.catalog.t(SONG_FAILED), icon: 'none', duration: 2000 })
  }

  function saveSelection(): void {
    global.category_id = data.category_id
    global.row = data.row as PatternRecord
  }

  /** True when a listed toy runs the selection's pattern on its channel now (what the toys last got). */
  function runsOnToys(selection: Selection): boolean {
    const value = byteValue(selection.parameter)
    const index = commandIndex(selection)
    if (value === 0 || selection.set || !Number.isInteger(index) || index < 0) return false
    const heating = commandKind(selection) === 'jiare'
    return global.devicesList.some(device => (heating ? rememberedHeat(device, index) : rememberedMode(device, channelPosition(device, selection))) === value)
  }

  /** The selections the toys were seen running: when the toys stop running one, its mark goes out. */
  const seenRunning = new WeakSet<object>()

  function dropAudioOf(record: object): void {
    if (sounding === toRaw(record)) dropAudio()
  }

  function watchToys(): () => void {
    return watchEffect(() => {
      for (const slot of slots) {
        const selection = data[slot]
        if (!isPlaying(selection.play)) continue
        if (runsOnToys(selection)) {
          seenRunning.add(toRaw(selection))
        } else if (seenRunning.has(toRaw(selection))) {
          selection.play = 0
          dropAudioOf(selection)
        }
      }
    }, { flush: 'sync' })
  }

  function send(command: Command): void {
    void controller.send(command)
  }

  /** Stops what the page plays: one stop per channel its marked patterns drive, no mark left, no audio. */
  function stopPlaying(): void {
    const stopped: Command[] = []
    for (const slot of slots) {
      const selection = data[slot]
      if (!isPlaying(selection.play)) continue
      selection.play = 0
      if (stopped.some(other => sameChannel(other, selection))) continue
      const stop = { ...selection, play: 0 }
      stopped.push(stop)
      send(stop)
    }
    for (const song of data.songList.PatternList ?? []) song.play = 0
    dropAudio()
  }

  /**
   * Loads a tab's patterns and stops the audio. When answers cross (a remote command switched the
   * tab meanwhile), only the answer to the newest request is shown.
   */
  async function loadTab(categoryId: number | string): Promise<void> {
    data.category_id = categoryId
    const mine = ++categoryRequest
    dropAudio()
    const outcome = await ctx.request.request<LibraryAnswer>('lls/getPattern', { category_id: categoryId }, 'get')
    if (!outcome.ok || mine !== categoryRequest) return
    const answer = outcome.reply.data && typeof outcome.reply.data === 'object' ? outcome.reply.data : {}
    data.PatternList = answer
    data.contentRand = Array.isArray(answer.content) ? answer.content : []
  }

  /** A tab chosen on screen: what played from the tab left behind stops, since it is no longer shown. */
  function showTab(categoryId: number | string): Promise<void> {
    if (String(categoryId) !== String(data.category_id)) stopPlaying()
    return loadTab(categoryId)
  }

  /**
   * A tap on a tile, card, switch or song: plays it, or stops it when it is the one playing. It
   * replaces on the toys whatever marked pattern drove the same channel; the pattern its own
   * group showed before, when that drove another channel, is stopped there.
   */
  function togglePattern(pattern: PatternRecord, _position?: number): void {
    platform.system.vibrateShort()
    // the tap is the newer command: a script that drove the toys stops first
    videoScript.stop()
    const slot = changedSlot(pattern.mode_id)
    const selected = data[slot]
    const again = sameId(selected.id, pattern.id) && isPlaying(selected.play)
    pattern.index = LIBRARY_CHANNEL
    pattern.category_index = 0
    const stops: Command[] = []
    if (!again) {
      for (const other of slots) {
        const selection = data[other]
        if (toRaw(selection) === toRaw(pattern) || !isPlaying(selection.play)) continue
        if (sameChannel(selection, pattern)) selection.play = 0
        else if (other === slot) {
          selection.play = 0
          stops.push({ ...selection, play: 0 })
        }
      }
    }
    for (const song of data.songList.PatternList ?? []) {
      if (toRaw(song) !== toRaw(pattern)) song.play = 0
    }
    if (again) selected.play = 0
    // started anew: it counts as stopped elsewhere only once the toys were seen running it again
    if (!again) seenRunning.delete(toRaw(pattern))
    pattern.play = again ? 0 : 1
    data[slot] = pattern
    for (const stop of stops) send(stop)
    send(pattern)
    dropAudio()
    if (isPlaying(pattern.play) && typeof pattern.file === 'string' && pattern.file !== '') {
      sounding = toRaw(pattern)
      playAudio(pattern, pattern.file)
    }
  }

  /**
   * App event "parameter": a pattern a remote controller plays on this phone's toys. A page that
   * drives nobody marks it, switching to its tab; a page driving the partner keeps the user's
   * tab and marks (they say what plays on the partner's toys) and shows it on its own line.
   */
  function onParameter(event: ParameterEvent): void {
    if (event.kind !== 'played') return
    const played = event.command as PatternRecord
    if (hasRemoteTarget(global.to_uid)) {
      // a strength change names no pattern: the one playing goes on
      if (event.relayed) data.on_my_toys = isPlaying(played.play) ? { name: patternName(played) || (data.on_my_toys?.name ?? '') } : null
      // this phone's stop-all stopped its own toys too
      else if (commandIndex(played) === -1 && !isPlaying(played.play)) data.on_my_toys = null
      return
    }
    // only a partner's commands move this page: the user's own taps already show here
    if (!event.relayed) return
    data.on_my_toys = null
    const categoryId = played.category_id
    // the partner chose that tab: the toys already play the command, nothing is stopped here
    if (categoryId !== undefined && categoryId !== null && categoryId !== '' && String(categoryId) !== String(data.category_id)) void loadTab(categoryId)
    data[changedSlot(played.mode_id)] = played
  }

  /** App event "remotes": nobody drives this phone's toys any more (a stop, the dead-man rule, the partner gone). */
  function onRemotes(event: RemotesEvent): void {
    if (event.type === 'driver' && event.uid === null) data.on_my_toys = null
  }

  /** What the page does, by English name: the names its template and its modules call. */
  const operations = {
    showTab,
    togglePattern,
    onParameter,

    /** The local video picker is offered where the platform has one and a video player. */
    canPickVideo: () => platform.mediaPicker !== undefined && platform.video !== undefined,

    /**
     * Marks of a tile or switch: selected, and whether its group's selection plays it. A switch
     * has no selected look of its own: it is on while its pattern plays.
     */
    tileState(record: PatternRecord): { selected: boolean, playing: boolean } {
      const selection = data[selectionSlot(record.mode_id)]
      const playing = sameId(selection.id, record.id) && isPlaying(selection.play)
      if (String(record.mode_id) === SWITCH_MODE) return { selected: playing, playing }
      const selected = [data.row, data.row2, data.row3].some(other => sameId(other.id, record.id))
      return { selected, playing }
    },

    /** Marks of a card: selected and playing by the ordinary selection. */
    cardState(record: PatternRecord): { selected: boolean, playing: boolean } {
      const selected = sameId(data.row.id, record.id)
      return { selected, playing: selected && isPlaying(data.row.play) }
    },

    /** The view switch: what played in the view left behind stops, since it is no longer shown. */
    setMode(mode: number): void {
      if (mode !== data.my_mode) {
        stopPlaying()
        videoScript.stop()
      }
      data.my_mode = mode
    },

    /** "选择本地视频观看": a video from the album, as recorded, shown in the player. */
    async pickVideo(): Promise<void> {
      const picker = platform.mediaPicker
      if (!picker) return
      const file = await picker.chooseVideo({ sourceType: ['album'], compressed: false })
      if (!file) return
      data.src = file.url
      global.src = file.url
      videoScript.videoPicked(file.name)
      timers.later(VIDEO_START_DELAY_MS, () => {
        platform.video?.context(videoId).play().catch(error => log(`video did not start: ${String(error)}`))
      })
    },
  }

  /**
   * The names the pattern library keeps answering to (the page's own vocabulary, which other
   * pages and older callers use), each bound to its operation.
   */
  const keptNames = {
    changeTab: operations.showTab, // a tab: loads its patterns
    changeModel: operations.togglePattern, // a tile, card, switch or song: plays it, or stops it
    getVideo: operations.pickVideo, // "选择本地视频观看"
    parameter: operations.onParameter, // app event "parameter"
  }

  const page = {
    data,
    controller,
    /** This phone drives a partner from here: the page's marks are what plays on the partner's toys. */
    drivesPartner: computed(() => hasRemoteTarget(global.to_uid)),
    videoId,
    script: videoScript,
    ...operations,
    ...keptNames,

    async onLoad(query: Query): Promise<void> {
      const mode = Number(query?.my_mode)
      if (query?.my_mode !== undefined && query.my_mode !== '' && mode >= 0) data.my_mode = mode
      takeRemoteTarget(global, query)
      if (global.category_id !== undefined && global.category_id !== '') {
        data.category_id = global.category_id
        // the last visit's pattern stays marked; it shows playing only while the toys still run it
        if (global.row) data.row = { ...global.row, play: runsOnToys(global.row) ? global.row.play : 0 }
      }
      stopWatching = watchToys()
      data.src = global.src
      const stopParameters = app.events.on('parameter', onParameter)
      const stopRemotes = app.events.on('remotes', onRemotes)
      stopListening = () => {
        stopParameters()
        stopRemotes()
      }
      const tabs = ctx.request.request<{ id: number | string, name?: string }[]>('lls/getNewTab', {}, 'get').then((outcome) => {
        if (!outcome.ok || !Array.isArray(outcome.reply.data)) return
        data.TabList = outcome.reply.data
        const first = data.TabList[0]
        if (first) return loadTab(first.id)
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
      videoScript.stop()
      dropAudio()
      saveSelection()
    },

    onUnload(): void {
      videoScript.dispose()
      stopListening?.()
      stopListening = undefined
      stopWatching?.()
      stopWatching = undefined
      timers.clear()
      dropAudio()
      saveSelection()
      const stop = leaveCommand()
      void controller.send(stop)
    },
  }
  return page
}

export type PatternLibraryPage = ReturnType<typeof createPatternLibraryPage>
