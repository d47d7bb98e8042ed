import type { AudioTrack, AudioTracks } from '../types'

/** Why a media element failed, from its `MediaError` code. */
function mediaFailure(element: HTMLMediaElement): Error {
  const code = element.error?.code
  const reason = code === 1 ? 'aborted' : code === 2 ? 'network failure' : code === 3 ? 'cannot decode' : code === 4 ? 'source not supported' : 'unknown failure'
  return new Error(`audio ${reason}${element.error?.message ? `: ${element.error.message}` : ''}`)
}

/**
 * {@link AudioTracks} on HTMLAudioElements, one element per player. A destroyed player drops its
 * source so the browser stops fetching it, and answers nothing any more.
 */
export function createWebAudioTracks(makeElement: () => HTMLAudioElement = () => new Audio()): AudioTracks {
  return {
    create(): AudioTrack {
      const element = makeElement()
      element.preload = 'auto'
      let destroyed = false
      let autoplay = false
      let source = ''
      const errorListeners = new Set<(error: Error) => void>()
      const endedListeners = new Set<() => void>()
      const report = (error: Error) => {
        if (destroyed) return
        for (const listener of [...errorListeners]) listener(error)
      }
      element.addEventListener('error', () => report(mediaFailure(element)))
      element.addEventListener('ended', () => {
        if (destroyed) return
        for (const listener of [...endedListeners]) listener()
      })

      const track: AudioTrack = {
        get src() { return destroyed ? '' : source },
        set src(value: string) {
          if (destroyed) return
          source = value
          element.src = value
          // the browser's own autoplay attribute is refused without a tap; asking to play reports why
          if (autoplay && value !== '') track.play().catch(report)
        },
        get autoplay() { return autoplay },
        set autoplay(value: boolean) { autoplay = value },
        async play() {
          if (destroyed) return
          try {
            await element.play()
          } catch (error) {
            // a play cut short by pause or destroy is no failure
            if (destroyed || (error instanceof Error && error.name === 'AbortError')) return
            throw error instanceof Error ? error : new Error(String(error))
          }
        },
        pause() {
          if (!destroyed) element.pause()
        },
        destroy() {
          if (destroyed) return
          element.pause()
          destroyed = true
          errorListeners.clear()
          endedListeners.clear()
          element.removeAttribute('src')
          element.load()
        },
        onError(listener) {
          errorListeners.add(listener)
          return () => errorListeners.delete(listener)
        },
        onEnded(listener) {
          endedListeners.add(listener)
          return () => endedListeners.delete(listener)
        },
      }
      return track
    },
  }
}
