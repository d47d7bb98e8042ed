/*
 * Pins down what a track does to its audio element, using fakes supplied through the factory
 * parameter. The first test follows one track from autoplay through a source error to its
 * destruction, then creates another beside it. The second settles `play` in two ways to separate
 * an interruption from a refusal.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebAudioTracks } from './audioTracks'

/** Just enough of an audio element: records sources, plays and pauses; fires events on demand. */
function fakeElement() {
  return Object.assign(new EventTarget(), {
    src: '',
    preload: '',
    paused: true,
    error: null as { code: number, message: string } | null,
    playResult: () => Promise.resolve() as Promise<void>,
    play: vi.fn(function (this: { paused: boolean, playResult: () => Promise<void> }) { this.paused = false; return this.playResult() }),
    pause: vi.fn(function (this: { paused: boolean }) { this.paused = true }),
    removeAttribute: vi.fn(function (this: { src: string }) { this.src = '' }),
    load: vi.fn(),
  })
}

describe('web audio tracks', () => {
  it('one element per player; autoplay starts with the source; destroy stops, drops the source and silences it', async () => {
    const elements: ReturnType<typeof fakeElement>[] = []
    // Collects the fakes in creation order, so `elements[0]` belongs to `first` and `elements[1]`
    // to `second`.
    const tracks = createWebAudioTracks(() => {
      const element = fakeElement()
      elements.push(element)
      return element as unknown as HTMLAudioElement
    })
    const first = tracks.create()
    const errors: string[] = []
    first.onError(error => errors.push(error.message))
    // Set before the source, because assigning `src` is what has to trigger the single play
    // expected below.
    first.autoplay = true
    first.src = '/media/song-1.wav'
    expect(elements[0].play).toHaveBeenCalledTimes(1)
    expect(first.src).toBe('/media/song-1.wav')

    // Code 4 is the media error for an unsupported source. The message is empty, so the text the
    // listener receives has to be derived from the code.
    elements[0].error = { code: 4, message: '' }
    elements[0].dispatchEvent(new Event('error'))
    expect(errors).toEqual(['audio source not supported'])

    first.destroy()
    expect(elements[0]).toMatchObject({ paused: true, src: '' })
    expect(elements[0].load).toHaveBeenCalled()
    // A destroyed track must stay inert: a late error reaches no listener, and `play` resolves
    // without touching the element, so both counts remain at one.
    elements[0].dispatchEvent(new Event('error'))
    await first.play()
    expect(errors).toHaveLength(1)
    expect(elements[0].play).toHaveBeenCalledTimes(1)

    const second = tracks.create()
    second.src = '/media/song-2.wav'
    // Autoplay belongs to one track; `second` never set it, so assigning a source does not start
    // it.
    expect(elements[1].play).not.toHaveBeenCalled()
  })

  it('a play cut short by pause is no failure; a refused play is', async () => {
    const element = fakeElement()
    const track = createWebAudioTracks(() => element as unknown as HTMLAudioElement).create()
    track.src = '/media/song-1.wav'
    element.playResult = () => Promise.reject(new DOMException('interrupted by pause()', 'AbortError'))
    await expect(track.play()).resolves.toBeUndefined()
    // Browsers use this error name when they refuse playback without a user gesture, so the caller
    // has to see it.
    element.playResult = () => Promise.reject(new DOMException('needs a tap', 'NotAllowedError'))
    await expect(track.play()).rejects.toThrow('needs a tap')
  })
})
