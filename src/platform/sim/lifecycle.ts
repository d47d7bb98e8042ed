import type { AppLifecycleEvents, BackgroundNotice, BackgroundSession, PageEnd } from '../types'

/**
 * The app's life events in memory: tests (and the demo's panel) send the app to the background,
 * freeze its page or end it, and every subscriber hears it at once, as on a phone or in a browser.
 */
export class SimLifecycle implements AppLifecycleEvents {
  private readonly pauses = new Set<() => void>()
  private readonly resumes = new Set<() => void>()
  private readonly ends = new Set<(kind: PageEnd) => void>()
  private readonly pageResumes = new Set<() => void>()
  /** What was reported, in order (`pause`, `resume`, `freeze`, `pagehide`, `page-resume`). */
  readonly reported: string[] = []

  onPause(listener: () => void): () => void { return add(this.pauses, listener) }
  onResume(listener: () => void): () => void { return add(this.resumes, listener) }
  onPageEnd(listener: (kind: PageEnd) => void): () => void { return add(this.ends, listener) }
  onPageResume(listener: () => void): () => void { return add(this.pageResumes, listener) }

  /** The app goes to the background. */
  pause(): void {
    this.reported.push('pause')
    for (const listener of [...this.pauses]) listener()
  }

  /** The app comes back to the front. */
  resume(): void {
    this.reported.push('resume')
    for (const listener of [...this.resumes]) listener()
  }

  /** The page is frozen or goes away. */
  endPage(kind: PageEnd): void {
    this.reported.push(kind)
    for (const listener of [...this.ends]) listener(kind)
  }

  /** A frozen page runs again. */
  resumePage(): void {
    this.reported.push('page-resume')
    for (const listener of [...this.pageResumes]) listener()
  }
}

function add<T>(set: Set<T>, listener: T): () => void {
  set.add(listener)
  return () => { set.delete(listener) }
}

/**
 * A phone's background session in memory: records each notice and stop, and `tapStop` is the
 * user tapping the notice's action. With `refuses` the system turns the service down, as Android
 * may for an app in the background.
 */
export class SimBackgroundSession implements BackgroundSession {
  readonly notices: BackgroundNotice[] = []
  stops = 0
  private onStop: (() => void) | undefined
  private readonly refuses: boolean

  constructor(options: { refuses?: boolean } = {}) {
    this.refuses = options.refuses ?? false
  }

  async start(notice: BackgroundNotice, onStop: () => void): Promise<void> {
    this.notices.push(notice)
    if (this.refuses) throw new Error('the system refused the foreground service')
    this.onStop = onStop
  }

  async stop(): Promise<void> {
    this.stops++
  }

  /** The user taps the notice's stop action. */
  tapStop(): void {
    this.onStop?.()
  }
}
