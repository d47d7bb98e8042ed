/**
 * Which cache of app files the service worker serves, as a pure state machine. A verified package
 * is unpacked into a cache of its own and staged; the next start (a reload) switches to it and
 * keeps the cache it replaced until the new files have reported that they started. New files
 * that never report back are dropped after a few starts and the old ones come back.
 */

/** A cache of app files and the version they are. */
export interface CacheRef {
  cache: string
  version: string
}

export interface WorkerState {
  /** The files served now. */
  active: CacheRef | null
  /** Installed, in force at the next start. */
  pending: CacheRef | null
  /** What `active` replaced, kept until `active` has started. */
  previous: CacheRef | null
  /** `active` has reported that it started. */
  confirmed: boolean
  /** Starts of `active` without a report. */
  unconfirmedStarts: number
  /** The server's settings script of index.html, last seen. */
  config: string | null
  /** The server's content security policy of index.html, last seen. */
  policy: string | null
}

/** Starts a new version gets to report that it runs before the old one comes back. */
export const maxUnconfirmedStarts = 3

export const emptyState: WorkerState = {
  active: null,
  pending: null,
  previous: null,
  confirmed: true,
  unconfirmedStarts: 0,
  config: null,
  policy: null,
}

/** A change of state and the caches it frees. */
export interface Transition {
  state: WorkerState
  drop: string[]
}

/** The built-in files, cached when the worker is first installed. */
export function adoptBuiltIn(state: WorkerState, ref: CacheRef): Transition {
  if (state.active) return { state, drop: [ref.cache] }
  return { state: { ...state, active: ref, confirmed: true, unconfirmedStarts: 0 }, drop: [] }
}

/** A package has been unpacked into `ref.cache`: it takes over at the next start (a newer stage replaces it). */
export function stage(state: WorkerState, ref: CacheRef): Transition {
  const drop = state.pending && state.pending.cache !== ref.cache ? [state.pending.cache] : []
  return { state: { ...state, pending: ref }, drop }
}

/** The app starts (a navigation): switch to a staged package, or give up on one that never started. */
export function start(state: WorkerState): Transition {
  if (state.pending) {
    // the fallback is the last version that proved it starts: the running one, unless it never did
    const keepOld = !state.confirmed && state.previous !== null
    const previous = keepOld ? state.previous : state.active
    const drop = keepOld && state.active && state.active.cache !== previous?.cache ? [state.active.cache] : []
    return { state: { ...state, previous, active: state.pending, pending: null, confirmed: false, unconfirmedStarts: 1 }, drop }
  }
  if (!state.confirmed && state.previous) {
    if (state.unconfirmedStarts >= maxUnconfirmedStarts) {
      const failed = state.active
      return {
        state: { ...state, active: state.previous, previous: null, confirmed: true, unconfirmedStarts: 0 },
        drop: failed ? [failed.cache] : [],
      }
    }
    return { state: { ...state, unconfirmedStarts: state.unconfirmedStarts + 1 }, drop: [] }
  }
  return { state, drop: [] }
}

/** The running app reports that it started as `version`: the cache it replaced can go. */
export function started(state: WorkerState, version: string): Transition {
  if (!state.active || state.active.version !== version) return { state, drop: [] }
  const drop = state.previous ? [state.previous.cache] : []
  return { state: { ...state, previous: null, confirmed: true, unconfirmedStarts: 0 }, drop }
}

/** Caches no state names (left over by an interrupted install). */
export function unreferenced(state: WorkerState, caches: readonly string[], prefix: string): string[] {
  const kept = new Set([state.active, state.pending, state.previous].flatMap(ref => (ref ? [ref.cache] : [])))
  return caches.filter(cache => cache.startsWith(prefix) && !kept.has(cache))
}
