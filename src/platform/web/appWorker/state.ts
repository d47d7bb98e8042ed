/**
 * Which cache of app files the service worker serves, as a pure state machine. A package the
 * worker has verified itself is unpacked into a cache of its own and staged; the next start (a
 * reload) switches to it and keeps the cache it replaced until the new files have reported that
 * they started. New files that never report back are dropped after a few starts and the old ones
 * come back. A newly installed worker (a new build on the server) brings the server's files again
 * and keeps a package only where it is newer and its signed bytes still verify.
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

/** The server's own files are cached under names that say so; every other app cache holds a package. */
const builtInName = /-built-in(-[a-z0-9]+)?$/

/** True for a cache of the server's own files (as opposed to an installed package). */
export function isBuiltIn(ref: CacheRef): boolean {
  return builtInName.test(ref.cache)
}

/** Compares version names: true when `candidate` is newer than `current` (passed in by the worker's entry). */
export type IsNewer = (candidate: string, current: string) => boolean

/**
 * A worker was installed and cached the server's files as `ref`. The first install serves them at
 * once. Later ones bring a new build of the server: it takes over at the next start unless an
 * installed package newer than it is running or waiting (running pages keep the files they started
 * with until then).
 */
export function adoptBuiltIn(state: WorkerState, ref: CacheRef, isNewer: IsNewer): Transition {
  const packageAhead = (other: CacheRef | null) => other !== null && !isBuiltIn(other) && isNewer(other.version, ref.version)
  if (!state.active) {
    const pending = packageAhead(state.pending) ? state.pending : null
    return {
      state: { ...state, active: ref, pending, previous: null, confirmed: true, unconfirmedStarts: 0 },
      drop: state.pending && !pending ? [state.pending.cache] : [],
    }
  }
  if (packageAhead(state.active) || packageAhead(state.pending)) return { state, drop: [ref.cache] }
  return stage(state, ref)
}

/**
 * `state` without the caches in `untrusted` (packages whose signed bytes no longer verify): a
 * running one gives way to its fallback, or to nothing (the worker then installs the server's files).
 */
export function forget(state: WorkerState, untrusted: ReadonlySet<string>): Transition {
  const keep = (ref: CacheRef | null) => (ref && !untrusted.has(ref.cache) ? ref : null)
  const previous = keep(state.previous)
  const active = keep(state.active) ?? previous
  const next = { ...state, active, pending: keep(state.pending), previous: active === previous ? null : previous }
  const proven = active === state.active ? { confirmed: state.confirmed, unconfirmedStarts: state.unconfirmedStarts } : { confirmed: true, unconfirmedStarts: 0 }
  return { state: { ...next, ...proven }, drop: [...untrusted] }
}

/** What the worker reads of a package it has verified, to decide whether it may be staged. */
export interface PackageCandidate {
  version: string
  /** The platforms the package is published for (none listed: every platform). */
  platforms: readonly string[]
  paths: readonly string[]
}

/** Why a verified package is not staged; each is the catalog key of the message the user sees. */
export const stageRefusal = {
  notNewer: '更新包版本不比当前版本新',
  otherPlatform: '更新包不适用于此平台',
  incomplete: '更新安装失败',
} as const

/**
 * Whether a verified package may be staged over `state`: one for browsers, with the app's page,
 * newer than the files served now and not older than a package already waiting (the same version
 * again replaces it: a retried install). Undefined when it may.
 */
export function refuseStage(state: WorkerState, candidate: PackageCandidate, isNewer: IsNewer): string | undefined {
  if (candidate.platforms.length > 0 && !candidate.platforms.includes('web')) return stageRefusal.otherPlatform
  if (!candidate.paths.includes('index.html')) return stageRefusal.incomplete
  if (state.active && !isNewer(candidate.version, state.active.version)) return stageRefusal.notNewer
  if (state.pending && isNewer(state.pending.version, candidate.version)) return stageRefusal.notNewer
  return undefined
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
