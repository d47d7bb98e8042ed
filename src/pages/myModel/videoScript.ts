/**
 * A local video played with its stroke script: once the user picked a video and the `.funscript`
 * of the same name and turned following on, the toys play the script at the video's current time.
 * The video's own clock leads: each poll reads where the player is, so a pause, a seek, a rate
 * change and the end are followed without events of their own. Following is one of the app's
 * streams: stop-all, the app going to the background and the page's end halt it, and every way it
 * ends sends the stop.
 */
import { reactive } from 'vue'
import { baseName, intensityAt, parseFunscriptInChunks, SCRIPT_MAPPINGS, type Script, type ScriptMapping } from '../../common/funscript'
import { defaultChannels, offeredChannels, scriptCommand, scriptLevel, scriptStop, type ScriptChannels } from '../../common/scriptDrive'
import { createTimerSet } from '../../common/timers'
import type { AppContext } from '../../context'

/** How often the video's position is read while following (the frames follow within one poll). */
export const SCRIPT_POLL_MS = 20
/** What the file chooser offers for a script. */
export const SCRIPT_ACCEPT = '.funscript,application/json'
/** Told when the script's name is not the video's (catalog key). */
export const SCRIPT_NAME_MISMATCH = '脚本要与视频同名'
/** Told when the video or the script is missing (catalog key). */
export const SCRIPT_NEEDS_BOTH = '请先选择视频和同名脚本'

/** A macrotask, so that the page draws between two chunks of a large script. */
export const nextTask = (): Promise<void> => new Promise(resolve => setTimeout(resolve, 0))

export function createVideoScript(ctx: AppContext, videoId: string) {
  const t = ctx.catalog.t
  const state = reactive({
    /** Name of the picked video's file ('' when none). */
    videoName: '',
    /** Name of the loaded script's file ('' when none). */
    scriptName: '',
    following: false,
    mapping: 'position' as ScriptMapping,
    channels: defaultChannels(ctx.app.globalData.devicesList) as ScriptChannels,
    reading: false,
  })
  const timers = createTimerSet()
  let script: Script | undefined
  let run: { cancel: () => void, release: () => void } | undefined
  /** The byte last sent while following; -1 before the first. */
  let sentLevel = -1

  const toast = (title: string) => ctx.platform.ui.showToast({ title, icon: 'none', duration: 3000 })
  const player = () => ctx.platform.video?.context(videoId)
  const send = (command: ReturnType<typeof scriptStop>) => { void ctx.controller.send(command) }

  function poll(): void {
    const now = player()?.state?.()
    if (!now || now.ended || !script) {
      stop()
      return
    }
    const level = now.paused ? 0 : scriptLevel(intensityAt(script, now.timeMs, state.mapping))
    // the write queue keeps only the newest frame anyway: an unchanged level is not sent again
    if (level === sentLevel) return
    sentLevel = level
    send(scriptCommand(level, state.channels))
  }

  /**
   * Ends following: the poll stops, the stream is released and (when it ran) the stop goes out.
   * True when it was following.
   */
  function stop(): boolean {
    const ended = run
    if (!ended) return false
    run = undefined
    ended.cancel()
    ended.release()
    state.following = false
    sentLevel = -1
    send(scriptStop())
    return true
  }

  /** Halted from outside (stop-all, the app leaving the front): the toys stop and so does the video. */
  function halted(): void {
    stop()
    player()?.pause()
  }

  function follow(): void {
    if (run) return
    if (!script || state.videoName === '' || !player()?.state) {
      toast(t(SCRIPT_NEEDS_BOTH))
      return
    }
    state.following = true
    sentLevel = -1
    const release = ctx.link.beginStream(halted)
    const cancel = timers.every(SCRIPT_POLL_MS, poll)
    run = { cancel, release }
    poll()
  }

  return {
    state,
    mappings: SCRIPT_MAPPINGS,
    /** The channel choices the connected toys offer. */
    channelChoices: (): ScriptChannels[] => offeredChannels(ctx.app.globalData.devicesList),

    /** A new video was picked: following stops, and a script of another name no longer belongs to it. */
    videoPicked(name: string): void {
      stop()
      state.videoName = name
      if (state.scriptName !== '' && baseName(state.scriptName) !== baseName(name)) {
        script = undefined
        state.scriptName = ''
      }
    },

    /** "选择同名脚本": reads and checks a script; one of another name than the video is refused. */
    async pickScript(): Promise<void> {
      const picker = ctx.platform.mediaPicker
      if (!picker || state.reading) return
      const file = await picker.chooseFile(SCRIPT_ACCEPT)
      if (!file) return
      if (state.videoName !== '' && baseName(file.name) !== baseName(state.videoName)) {
        toast(`${t(SCRIPT_NAME_MISMATCH)}: ${baseName(state.videoName)}.funscript`)
        return
      }
      state.reading = true
      try {
        const outcome = await parseFunscriptInChunks(await (await file.blob()).text(), nextTask)
        if (!outcome.ok) {
          toast(outcome.problem.detail === undefined ? t(outcome.problem.key) : `${t(outcome.problem.key)} (${outcome.problem.detail})`)
          return
        }
        stop()
        script = outcome.script
        state.scriptName = file.name
        state.channels = defaultChannels(ctx.app.globalData.devicesList)
      } finally {
        state.reading = false
      }
    },

    /** The "跟随脚本" switch. */
    toggle(): void {
      if (!stop()) follow()
    },

    setMapping(mapping: ScriptMapping): void {
      state.mapping = mapping
      sentLevel = -1
    },

    setChannels(channels: ScriptChannels): void {
      // the channels left behind stop: the next frame drives only the new ones
      state.channels = channels
      sentLevel = -1
    },

    stop,

    /** The page goes: nothing follows on, and no poll outlives it. */
    dispose(): void {
      stop()
      timers.clear()
    },
  }
}

export type VideoScript = ReturnType<typeof createVideoScript>
