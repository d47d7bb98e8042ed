import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCRIPT_PROBLEMS } from '../../common/funscript'
import { stopEverything } from '../../common/relay/stopAll'
import type { PickedFile, VideoState } from '../../platform/types'
import { connectedHome, createHarness, type Harness } from '../testkit'
import { createVideoScript, SCRIPT_NAME_MISMATCH, SCRIPT_POLL_MS } from './videoScript'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/** Toy A has 3 motors, 1 suction and 1 thrust channel: at rest every one is 0. */
const rest = '89 04 05 00 00 00 00 00'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const file = (name: string, text: string): PickedFile => ({ url: `blob:test/${name}`, name, size: text.length, type: 'application/json', blob: async () => new Blob([text]) })

/** 0 at 0 s, 100 at 1 s, 0 at 2 s. */
const strokeText = JSON.stringify({ actions: [{ at: 0, pos: 0 }, { at: 1000, pos: 100 }, { at: 2000, pos: 0 }] })

/** A video player whose position the test moves; `state` is undefined until a source is set. */
function fakeVideo() {
  const video = { state: undefined as VideoState | undefined, pauses: 0 }
  return {
    video,
    players: {
      context: () => ({
        play: async () => undefined,
        pause: () => { video.pauses++; if (video.state) video.state.paused = true },
        state: () => (video.state ? { ...video.state } : undefined),
      }),
    },
  }
}

async function rig(): Promise<{ h: Harness, script: ReturnType<typeof createVideoScript>, video: ReturnType<typeof fakeVideo>['video'], frames: () => string[] }> {
  const h = createHarness()
  await connectedHome(h, advance, [toyA])
  const { video, players } = fakeVideo()
  h.ctx.platform.video = players
  const script = createVideoScript(h.ctx, 'v1')
  script.videoPicked('clip.mp4')
  video.state = { timeMs: 0, paused: false, ended: false, rate: 1 }
  h.mediaPicker.next.push(file('clip.funscript', strokeText))
  await script.pickScript()
  return { h, script, video, frames: () => h.toys[0]!.framesOn('FFE2') }
}

/** Long enough for the virtual toy to take a frame (several polls). */
const SETTLE_MS = 200

const thrustFrame = (level: number) => `89 04 05 00 00 00 00 ${level.toString(16).padStart(2, '0')}`

describe('a video played with its script', () => {
  it('drives the thrust channel at the video\'s time, following pause, seek, rate and mapping', async () => {
    const { script, video, frames } = await rig()
    expect(script.state).toMatchObject({ scriptName: 'clip.funscript', channels: 'shensuo', mapping: 'position' })
    script.toggle()
    video.state!.timeMs = 500
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe(thrustFrame(128))
    // paused: the toy rests while the script stays armed
    video.state!.paused = true
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe(rest)
    // a seek (and a faster rate) is just a new position at the next poll
    Object.assign(video.state!, { paused: false, timeMs: 1500, rate: 2 })
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe(thrustFrame(128))
    video.state!.timeMs = 1000
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe(thrustFrame(255))
    // speed: a whole stroke in one second is a quarter of full speed
    script.setMapping('speed')
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe(thrustFrame(64))
    // the motors instead: the thrust channel goes to rest in the same frame
    script.setChannels('mada')
    await advance(SETTLE_MS)
    expect(frames().at(-1)).toBe('89 04 05 40 40 40 00 00')
  })

  it('sends a changed level only: a held position writes nothing more', async () => {
    const { script, video, frames } = await rig()
    video.state!.timeMs = 1000
    script.toggle()
    await advance(SCRIPT_POLL_MS)
    const count = frames().length
    await advance(SCRIPT_POLL_MS * 20)
    expect(frames()).toHaveLength(count)
  })

  it.each<[string, (r: Awaited<ReturnType<typeof rig>>) => void]>([
    ['the video ending', ({ video }) => { video.state!.ended = true }],
    ['the player losing its source', ({ video }) => { video.state = undefined }],
    ['the switch', ({ script }) => { script.toggle() }],
    ['stop-all', ({ h }) => { stopEverything({ app: h.app, link: h.ctx.link, controller: h.ctx.controller, relay: h.ctx.relay }) }],
    ['the app\'s streams halted (background, page end)', ({ h }) => { h.ctx.link.haltStreams() }],
    ['the page going', ({ script }) => { script.dispose() }],
    ['another video picked', ({ script }) => { script.videoPicked('other.mp4') }],
  ])('%s stops the toy, ends the stream and polls no more', async (_case, end) => {
    const r = await rig()
    r.video.state!.timeMs = 1000
    r.script.toggle()
    await advance(SCRIPT_POLL_MS)
    expect(r.frames().at(-1)).toBe(thrustFrame(255))
    expect(r.h.ctx.link.streaming).toBe(true)
    end(r)
    await advance(SCRIPT_POLL_MS * 5)
    expect(r.frames().at(-1)).toBe(rest)
    expect(r.script.state.following).toBe(false)
    expect(r.h.ctx.link.streaming).toBe(false)
    const count = r.frames().length
    if (r.video.state) Object.assign(r.video.state, { paused: false, ended: false, timeMs: 500 })
    await advance(SCRIPT_POLL_MS * 10)
    expect(r.frames()).toHaveLength(count)
  })

  it('stop-all also pauses the video, so nothing on screen plays on', async () => {
    const r = await rig()
    r.script.toggle()
    r.h.ctx.link.haltStreams()
    expect(r.video.pauses).toBe(1)
  })

  it('the stop arrives after a hung write gives way, and no script frame overtakes it', async () => {
    const r = await rig()
    r.video.state!.timeMs = 1000
    r.script.toggle()
    await advance(SCRIPT_POLL_MS)
    r.h.toys[0]!.hangWrites = true
    r.video.state!.timeMs = 500
    await advance(SCRIPT_POLL_MS)
    r.script.toggle()
    r.h.toys[0]!.hangWrites = false
    await advance(10_000)
    expect(r.frames().at(-1)).toBe(rest)
    expect(r.h.toys[0]!.channels.every(channel => channel.direct === 0)).toBe(true)
  })

  it('refuses a script of another name, and a bad script, saying why; nothing is loaded', async () => {
    const h = createHarness()
    const script = createVideoScript(h.ctx, 'v1')
    script.videoPicked('clip.mp4')
    h.mediaPicker.next.push(file('other.funscript', strokeText), file('clip.funscript', '{"actions":[{"at":5,"pos":1},{"at":1,"pos":2}]}'))
    await script.pickScript()
    await script.pickScript()
    expect(h.ui.toasts).toEqual([
      `${SCRIPT_NAME_MISMATCH}: clip.funscript`,
      `${SCRIPT_PROBLEMS.unsorted} (#2: 1 < 5)`,
    ])
    expect(script.state.scriptName).toBe('')
    script.toggle()
    expect(script.state.following).toBe(false)
    expect(h.ctx.link.streaming).toBe(false)
  })
})
