/*
 * Runs the audio player against a fake element passed in through its factory parameter, so no
 * sound or media loading is involved. The tests steer the fake directly: they set the position,
 * choose how the next play settles and fire the end event, then look at what the player did to the
 * element.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebAudioPlayer } from './audio'

/** Just enough of an audio element: records sources and plays, fires "ended" on demand. */
function fakeElement() {
  const element = Object.assign(new EventTarget(), {
    src: '',
    preload: '',
    ended: false,
    currentTime: 0,
    paused: true,
    // Looked up again on each `play` call, so a test can swap it between two plays to choose how
    // the next one settles.
    playResult: () => Promise.resolve() as Promise<void>,
    play: vi.fn(function (this: { paused: boolean, playResult: () => Promise<void> }) { this.paused = false; return this.playResult() }),
    pause: vi.fn(function (this: { paused: boolean }) { this.paused = true }),
  })
  return element
}

describe('web audio player', () => {
  it('replaces a playing source, resumes a paused one, and rewinds on stop', async () => {
    const element = fakeElement()
    const player = createWebAudioPlayer(() => element as unknown as HTMLAudioElement)
    await player.play('/media/song-1.wav')
    element.currentTime = 12
    player.pause()
    // Same source and not ended, so the player leaves `src` alone and playback goes on from 12.
    await player.play('/media/song-1.wav')
    expect(element.currentTime).toBe(12)
    await player.play('/media/song-2.wav')
    expect(element.src).toBe('/media/song-2.wav')
    player.stop()
    expect(element.paused).toBe(true)
    expect(element.currentTime).toBe(0)
  })

  it('tells listeners when the song ends, and counts a play cut short by pause as done', async () => {
    const element = fakeElement()
    const player = createWebAudioPlayer(() => element as unknown as HTMLAudioElement)
    const ended = vi.fn()
    const stop = player.onEnded(ended)
    // The player tells the two rejections apart by error name: `AbortError` is swallowed, anything
    // else reaches the caller.
    element.playResult = () => Promise.reject(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'))
    await expect(player.play('/media/a.wav')).resolves.toBeUndefined()
    element.playResult = () => Promise.reject(new DOMException('no source', 'NotSupportedError'))
    await expect(player.play('/media/b.wav')).rejects.toThrow('no source')
    element.dispatchEvent(new Event('ended'))
    // Calls the unsubscribe function that `onEnded` returned, so the second event finds no
    // listener and the count stays at one.
    stop()
    element.dispatchEvent(new Event('ended'))
    expect(ended).toHaveBeenCalledOnce()
  })
})
