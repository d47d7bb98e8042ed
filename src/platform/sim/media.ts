/** Audio players, video players and a media picker in memory: what a page asked them to do, for tests. */
import type { AudioTrack, AudioTracks, MediaPicker, PickedFile, VideoContext, VideoPlayers } from '../types'

/** One audio player made by {@link SimAudioTracks}, with what happened to it. */
export interface SimAudioTrack extends AudioTrack {
  /** "play <src>", "pause", "destroy", in order. */
  readonly actions: string[]
  /** Playing now. */
  readonly playing: boolean
  readonly destroyed: boolean
  /** Reports a playback failure to the listeners (a source that does not load). */
  fail(error: Error): void
  /** Reports the end of the source. */
  end(): void
}

/** Audio players in memory; `failPlay` makes every play reject. */
export class SimAudioTracks implements AudioTracks {
  readonly made: SimAudioTrack[] = []
  failPlay = false

  /** The players that play now. */
  get playing(): SimAudioTrack[] {
    return this.made.filter(track => track.playing)
  }

  create(): AudioTrack {
    const refused = () => this.failPlay
    const actions: string[] = []
    const errors = new Set<(error: Error) => void>()
    const ended = new Set<() => void>()
    let playing = false
    let destroyed = false
    let src = ''
    const track: SimAudioTrack = {
      actions,
      get playing() { return playing },
      get destroyed() { return destroyed },
      get src() { return src },
      set src(value: string) {
        if (destroyed) return
        src = value
        if (track.autoplay && value !== '') track.play().catch(error => track.fail(error as Error))
      },
      autoplay: false,
      async play() {
        if (destroyed) return
        if (refused() || src === '') throw new Error(src === '' ? 'no source' : 'play refused')
        if (!playing) actions.push(`play ${src}`)
        playing = true
      },
      pause() {
        if (destroyed) return
        if (playing) actions.push('pause')
        playing = false
      },
      destroy() {
        if (destroyed) return
        playing = false
        destroyed = true
        actions.push('destroy')
      },
      onError(listener) {
        errors.add(listener)
        return () => errors.delete(listener)
      },
      onEnded(listener) {
        ended.add(listener)
        return () => ended.delete(listener)
      },
      fail(error) {
        playing = false
        if (!destroyed) for (const listener of [...errors]) listener(error)
      },
      end() {
        playing = false
        if (!destroyed) for (const listener of [...ended]) listener()
      },
    }
    this.made.push(track)
    return track
  }
}

/** Video players in memory: which ids were asked to play or pause. */
export class SimVideoPlayers implements VideoPlayers {
  readonly actions: string[] = []

  context(id: string): VideoContext {
    return {
      play: async () => { this.actions.push(`play ${id}`) },
      pause: () => { this.actions.push(`pause ${id}`) },
    }
  }
}

/** A picked file in memory. */
export function simPickedFile(name: string, type: string, url = `blob:sim/${name}`): PickedFile {
  const blob = new Blob([name], { type })
  return { url, name, size: blob.size, type, blob: async () => blob }
}

/** A media picker that hands out the files queued in `next` (null: the user cancels). */
export class SimMediaPicker implements MediaPicker {
  /** What the next choices return, oldest first; empty: the user cancels. */
  readonly next: (PickedFile | null)[] = []
  /** The options of every video choice. */
  readonly videoChoices: unknown[] = []

  private take(): Promise<PickedFile | null> {
    return Promise.resolve(this.next.shift() ?? null)
  }

  chooseImage() { return this.take() }
  chooseVideo(options?: unknown) {
    this.videoChoices.push(options ?? {})
    return this.take()
  }

  chooseFile() { return this.take() }
}
