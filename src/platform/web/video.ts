import type { VideoContext, VideoPlayers } from '../types'

/** {@link VideoPlayers} over the page's `<video>` elements, looked up by id when asked to act. */
export function createWebVideoPlayers(find: (id: string) => Element | null = id => document.getElementById(id)): VideoPlayers {
  return {
    context(id: string): VideoContext {
      const element = (): HTMLVideoElement | undefined => {
        const found = find(id)
        return found instanceof HTMLVideoElement ? found : undefined
      }
      return {
        async play() {
          const video = element()
          if (!video) throw new Error(`no video player with id ${id}`)
          await video.play()
        },
        pause() {
          element()?.pause()
        },
        state() {
          const video = element()
          if (!video || !video.currentSrc) return undefined
          return { timeMs: video.currentTime * 1000, paused: video.paused, ended: video.ended, rate: video.playbackRate }
        },
      }
    },
  }
}
