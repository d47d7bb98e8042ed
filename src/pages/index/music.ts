/**
 * Music mode: a full-page embedded music page (shipped with the app) plays a file the user picks
 * and posts its strength, 0 to 10; this host turns each strength into one intensity on every
 * channel of one toy, and stops the toy when the music stops or the page is left.
 */
import { reactive } from 'vue'
import type { Command } from '../../common/types'
import type { AppContext, Query } from '../../context'
import type { WebViewLink } from '../../platform/types'

/** The intensity for a strength of 0–10: the whole part of 25.5 × strength (10 → 255). */
export function strengthIntensity(strength: number): number {
  return Math.min(255, Math.max(0, Math.floor(25.5 * strength)))
}

/** The `locale` the music page is opened with: empty for any Chinese, else the app's language code. */
export function waveformLocale(code: string | undefined): string {
  const language = code ?? 'en'
  return language.includes('zh') ? '' : language
}

/** Address of the music page for the platform, with the language and a time that makes every opening load afresh. */
export function waveformUrl(ios: boolean, code: string | undefined, now: number): string {
  const page = ios ? 'static/ios-audio-waveform/index.html' : 'static/audio-waveform/index.html'
  return `${page}?locale=${encodeURIComponent(waveformLocale(code))}&time=${now}`
}

export function createMusicPage(ctx: AppContext) {
  const { platform } = ctx
  const controller = ctx.controller
  let openedAt = Date.now()
  const address = () => waveformUrl(platform.system.platform === 'ios', ctx.catalog.current(), openedAt)
  const data = reactive({
    htmlUrl: address(),
    row: {} as Command,
  })
  let link: WebViewLink | undefined
  /** Takes the music out of the link's streams (it is in them from its first strength to its stop). */
  let endStream: (() => void) | undefined
  /** The frame was sent back to its start and has not loaded again yet. */
  let reloading = false

  function send(fields: Partial<Command>): void {
    Object.assign(data.row, fields)
    void controller.send(data.row)
  }

  function stop(): void {
    endStream?.()
    endStream = undefined
    send({ parameter: 1, set: 1, play: 0, index: -1 })
  }

  /**
   * Ends the music from this side: the stop goes out, and the frame loads afresh (a new address),
   * which ends its playback and shows its play button idle; the embedded page takes no pause
   * command. Strengths the old page posted before it went are dropped until the new one has loaded.
   */
  function halt(): void {
    stop()
    reloading = true
    // a new address even within the same millisecond, or the frame would not load again
    openedAt = Math.max(Date.now(), openedAt + 1)
    data.htmlUrl = address()
  }

  /** The bridge delivers the posted messages of one event; the first one counts. */
  function onMessage(messages: unknown[]): void {
    const message = (messages?.[0] ?? null) as { type?: unknown, value?: unknown } | null
    if (!message || typeof message !== 'object') return
    if (message.type === 'waveformStrength') {
      const strength = Number(message.value)
      if (typeof message.value !== 'string' && typeof message.value !== 'number') return
      if (!Number.isFinite(strength) || reloading) return
      endStream ??= ctx.link.beginStream(halt)
      send({ parameter: strengthIntensity(strength), set: 1, play: 1, index: -1 })
    } else if (message.type === 'stop') {
      stop()
    }
  }

  return {
    data,
    controller,
    onMessage,
    stop,

    /** The frame finished loading (its first load, or the fresh one after a halt). */
    frameLoaded(): void {
      reloading = false
    },

    /** The view's frame is in place: listen to it through the platform's bridge. */
    attachFrame(frame: HTMLIFrameElement): void {
      link?.close()
      link = platform.webView?.attach(frame, data.htmlUrl, onMessage)
    },

    onLoad(query: Query): void {
      data.row = { ...query }
    },

    onUnload(): void {
      link?.close()
      link = undefined
      stop()
    },
  }
}

export type MusicPage = ReturnType<typeof createMusicPage>
