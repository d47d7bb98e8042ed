import type { AppLifecycleEvents, PageEnd } from '../types'

/** The part of a document the page's life events come from. */
export type LifecycleTarget = Pick<Document, 'addEventListener' | 'removeEventListener'>
  & { defaultView?: Pick<Window, 'addEventListener' | 'removeEventListener'> | null }

/**
 * {@link AppLifecycleEvents} of a browser page (Page Lifecycle API).
 *
 * - A hidden tab keeps running (throttled) until the browser freezes or discards it, so a browser
 *   reports no pause: `onPause`/`onResume` never fire.
 * - `freeze` fires on the document just before the page's task queues stop, `pagehide` on the
 *   window when the page is unloaded or enters the back-forward cache; both are page ends.
 *   Browsers without `freeze` (Safari, Firefox) still fire `pagehide`. `beforeunload` comes first
 *   on a reload or a navigation: Chromium closes a page's GATT links while it handles `pagehide`,
 *   and a write issued that late is often lost, so the earlier event is reported too.
 * - `resume` (document) and a `pageshow` from the back-forward cache bring the page back.
 *
 * Listeners are attached on the first subscription, so building it touches no browser API.
 */
export function createWebLifecycle(target: () => LifecycleTarget | undefined = () => (typeof document === 'undefined' ? undefined : document)): AppLifecycleEvents {
  const ends = new Set<(kind: PageEnd) => void>()
  const resumes = new Set<() => void>()
  let attached = false

  const ended = (kind: PageEnd) => () => {
    for (const listener of [...ends]) listener(kind)
  }
  const onFreeze = ended('freeze')
  const onPageHide = ended('pagehide')
  const onBeforeUnload = ended('beforeunload')
  const resumed = () => {
    for (const listener of [...resumes]) listener()
  }
  const onPageShow = (event: Event) => {
    // a first load also fires pageshow; only a page restored from the cache was ended before
    if ((event as PageTransitionEvent).persisted) resumed()
  }

  function attach(): void {
    if (attached) return
    const doc = target()
    if (!doc) return
    attached = true
    doc.addEventListener('freeze', onFreeze)
    doc.addEventListener('resume', resumed)
    const view = doc.defaultView
    view?.addEventListener('beforeunload', onBeforeUnload)
    view?.addEventListener('pagehide', onPageHide)
    view?.addEventListener('pageshow', onPageShow)
  }

  function subscribe<T>(set: Set<T>, listener: T): () => void {
    attach()
    set.add(listener)
    return () => { set.delete(listener) }
  }

  return {
    onPause: () => () => undefined,
    onResume: () => () => undefined,
    onPageEnd: listener => subscribe(ends, listener),
    onPageResume: listener => subscribe(resumes, listener),
  }
}
