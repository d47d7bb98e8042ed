import type { AudioPlayer } from '../types'

/**
 * {@link AudioPlayer} on one HTMLAudioElement, made when first needed: playing a new
 * source replaces the one playing, playing the same source after `pause` resumes it.
 * A play cut short by `pause` or `stop` counts as done, not as a failure.
 */
export function createWebAudioPlayer(makeElement: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  let element: HTMLAudioElement | undefined
  let source: string | undefined
  const endedListeners = new Set<() => void>()

  function audio(): HTMLAudioElement {
    if (!element) {
      element = makeElement()
      element.preload = 'auto'
      element.addEventListener('ended', () => {
        for (const listener of [...endedListeners]) listener()
      })
    }
    return element
  }

  return {
    async play(src) {
      const player = audio()
      if (src !== source || player.ended) {
        player.pause()
        player.src = src
        source = src
      }
      try {
        await player.play()
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return
        throw error
      }
    },
    pause() {
      element?.pause()
    },
    stop() {
      if (!element) return
      element.pause()
      element.currentTime = 0
    },
    onEnded(listener) {
      endedListeners.add(listener)
      return () => endedListeners.delete(listener)
    },
  }
}
