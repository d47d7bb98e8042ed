/**
 * The app's service worker (started by `src/serviceWorker.ts`, built by Vite into `sw.js`, see
 * tooling/appWorkerPlugin.ts): serves the app's files from a versioned cache so that the app starts
 * without network, and switches to an installed update package at the next start. Written by hand,
 * without a framework: it only needs the few rules in state.ts and document.ts.
 *
 * Messages from the app's pages (each answered on the port it sends): `install` (the bytes of a
 * signed package), `started` (the running app reports its version), `state`.
 *
 * Whatever a page says is not trusted: any page of this origin can message the worker. So the
 * worker checks a package's signature itself, with the key its own build carries, decides itself
 * whether the version may replace the running one, and unpacks it into a cache it names itself.
 * The signed bytes are kept beside the files, so that a newly installed worker checks every kept
 * package again and rebuilds its files from them.
 */
import { composeDocument, composePolicy, readConfigScript, routeOf, scopedPath } from './document'
import { answerFromCopy } from './range'
import { adoptBuiltIn, emptyState, forget, isBuiltIn, refuseStage, stage, start, started, unreferenced, type CacheRef, type IsNewer, type Transition, type WorkerState } from './state'

/** One file of a verified package. */
export interface VerifiedFile {
  path: string
  type: string
  body: Uint8Array
}

/** Checks a package's signature with the publisher's key; the reason is a catalog key. */
export type VerifyPackage = (bytes: Uint8Array) => Promise<
  | { ok: true, value: { manifest: { version: string, platforms: string[] }, files: VerifiedFile[] } }
  | { ok: false, reason: string }
>

/** What the worker's entry passes in: the checks that live outside the platform layer. */
export interface AppWorkerDeps {
  /** Verifies a package against the key this build trusts. */
  verify: VerifyPackage
  isNewer: IsNewer
}

/** The few service worker APIs used here (the DOM library the project compiles against lacks them). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(response: Promise<Response> | Response): void
}
interface MessageEventWithPorts extends ExtendableEvent {
  data: unknown
  ports: readonly MessagePort[]
  /** The sender: a page (a window client), another worker, or none. */
  source: { type?: unknown, url?: unknown } | null
}
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'message', listener: (event: MessageEventWithPorts) => void): void
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  registration: { scope: string }
}

const worker = self as unknown as WorkerScope
const appCachePrefix = 'quivara-app-'
const stateCache = 'quivara-state'
const copiesCache = 'quivara-last-copies'
const scope = (): string => worker.registration.scope
const stateUrl = (): string => `${scope()}__quivara/state`
/** Where a package cache keeps the signed bytes its files came from. */
const signedUrl = (): string => `${scope()}__quivara/package`

/** A refusal the user is told about: `reason` is a catalog key. */
class Refusal extends Error {}

let deps: AppWorkerDeps

async function loadState(): Promise<WorkerState> {
  const stored = await (await caches.open(stateCache)).match(stateUrl())
  if (!stored) return { ...emptyState }
  try {
    return { ...emptyState, ...(await stored.json()) as Partial<WorkerState> }
  } catch {
    return { ...emptyState }
  }
}

// every change of state runs after the one before, so two events never overwrite each other
let queue: Promise<unknown> = Promise.resolve()
function update(change: (state: WorkerState) => Transition | Promise<Transition>): Promise<WorkerState> {
  const next = queue.then(async () => {
    const { state, drop } = await change(await loadState())
    await (await caches.open(stateCache)).put(stateUrl(), new Response(JSON.stringify(state), { headers: { 'content-type': 'application/json' } }))
    await Promise.all(drop.map(cache => caches.delete(cache)))
    return state
  })
  queue = next.catch(() => undefined)
  return next
}

/** Remembers the server's settings script and policy from a page it sent. */
async function remember(response: Response): Promise<void> {
  if (!response.ok) return
  const config = readConfigScript(await response.clone().text())
  const policy = response.headers.get('content-security-policy')
  await update(state => ({ state: { ...state, config: config ?? state.config, policy: policy ?? state.policy }, drop: [] }))
}

function newId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), byte => byte.toString(36).padStart(2, '0')).join('')
}

/**
 * Writes a verified package's files into `cacheName`, with the signed bytes beside them, and
 * removes any entry the package does not hold (an existing cache is rebuilt in place: every
 * file stays answerable meanwhile).
 */
async function unpack(cacheName: string, signed: Uint8Array, files: readonly VerifiedFile[]): Promise<void> {
  const cache = await caches.open(cacheName)
  const root = scope()
  const urls = new Set([signedUrl(), ...files.map(file => new URL(file.path, root).href)])
  for (const request of await cache.keys()) {
    if (!urls.has(request.url)) await cache.delete(request)
  }
  for (const file of files) {
    await cache.put(new URL(file.path, root).href, new Response(file.body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': file.type } }))
  }
  await cache.put(signedUrl(), new Response(signed as Uint8Array<ArrayBuffer>, { headers: { 'content-type': 'application/octet-stream' } }))
}

/**
 * The package caches of `state` whose signed bytes are missing or no longer verify as the version
 * the state names; the others are rebuilt from their signed bytes.
 */
async function untrustedPackages(state: WorkerState): Promise<Set<string>> {
  const untrusted = new Set<string>()
  for (const ref of [state.active, state.pending, state.previous]) {
    if (!ref || isBuiltIn(ref) || untrusted.has(ref.cache)) continue
    const kept = await (await caches.open(ref.cache)).match(signedUrl())
    const bytes = kept ? new Uint8Array(await kept.arrayBuffer()) : undefined
    const verified = bytes ? await deps.verify(bytes) : undefined
    if (bytes && verified?.ok && verified.value.manifest.version === ref.version) await unpack(ref.cache, bytes, verified.value.files)
    else untrusted.add(ref.cache)
  }
  return untrusted
}

/**
 * Caches the files the server's build lists under a new name, checks the packages kept so far
 * again, and lets the server's build take over where no newer package runs.
 */
async function installBuiltIn(): Promise<void> {
  const list = await (await fetch(`${scope()}app-files.json`, { cache: 'no-store' })).json() as { version: string, files: string[] }
  const ref: CacheRef = { cache: `${appCachePrefix}${list.version}-built-in-${newId()}`, version: list.version }
  const cache = await caches.open(ref.cache)
  await cache.addAll(list.files.filter(file => file !== 'index.html').map(file => new Request(`${scope()}${file}`, { cache: 'no-store' })))
  const page = await fetch(`${scope()}index.html`, { cache: 'no-store' })
  if (!page.ok) throw new Error(`index.html: HTTP ${page.status}`)
  await remember(page)
  await cache.put(`${scope()}index.html`, new Response(await page.text(), { headers: { 'content-type': 'text/html; charset=utf-8' } }))
  const untrusted = await untrustedPackages(await loadState())
  await update((current) => {
    const cleaned = forget(current, untrusted)
    const adopted = adoptBuiltIn(cleaned.state, ref, deps.isNewer)
    return { state: adopted.state, drop: [...cleaned.drop, ...adopted.drop] }
  })
}

/**
 * Installs a package a page handed over: verified with this build's key, refused unless it may
 * replace what runs, unpacked into a cache of the worker's own naming and staged for the next start.
 */
async function installPackage(bytes: Uint8Array): Promise<WorkerState> {
  const verified = await deps.verify(bytes)
  if (!verified.ok) throw new Refusal(verified.reason)
  const { manifest, files } = verified.value
  const candidate = { version: manifest.version, platforms: manifest.platforms, paths: files.map(file => file.path) }
  const early = refuseStage(await loadState(), candidate, deps.isNewer)
  if (early) throw new Refusal(early)
  const ref: CacheRef = { cache: `${appCachePrefix}${manifest.version}-${newId()}`, version: manifest.version }
  try {
    await unpack(ref.cache, bytes, files)
    return await update((state) => {
      // asked again in turn: another install may have staged a newer one meanwhile
      const refusal = refuseStage(state, candidate, deps.isNewer)
      if (refusal) throw new Refusal(refusal)
      return stage(state, ref)
    })
  } catch (error) {
    await caches.delete(ref.cache).catch(() => false)
    throw error
  }
}

function newNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
}

async function serveDocument(event: FetchEvent): Promise<Response> {
  const state = await update(start)
  const cached = state.active ? await (await caches.open(state.active.cache)).match(`${scope()}index.html`) : undefined
  if (!cached) return fetch(event.request)
  // the server's settings may have changed since: look again, without holding up the start
  event.waitUntil(fetch(`${scope()}index.html`, { cache: 'no-store' }).then(remember).catch(() => undefined))
  const nonce = newNonce()
  return new Response(composeDocument(await cached.text(), state.config, nonce), {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': composePolicy(state.policy, nonce),
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    },
  })
}

async function serveFile(request: Request): Promise<Response> {
  const state = await loadState()
  const cached = state.active ? await (await caches.open(state.active.cache)).match(request.url, { ignoreSearch: true }) : undefined
  return cached ?? fetch(request)
}

/** Where the last copy of a request's answer is kept (a POST under a key of its own). */
function copyKey(request: Request): string {
  return request.method === 'GET' ? request.url : `${request.url}${request.url.includes('?') ? '&' : '?'}__method=${request.method}`
}

/** The live reply when there is network (kept for later), the last kept one when there is none. */
async function serveLastCopy(request: Request): Promise<Response> {
  const key = copyKey(request)
  const cache = await caches.open(copiesCache)
  try {
    const response = await fetch(request.clone())
    // only a whole answer can be kept (a cache refuses a 206); a copy that cannot be kept never costs the live answer
    if (response.status === 200) await cache.put(key, response.clone()).catch(() => undefined)
    return response
  } catch (error) {
    const kept = await cache.match(key)
    if (kept) return kept
    throw error
  }
}

/**
 * A byte range of a kept file (a song, a video): the network's own answer, passed on untouched,
 * when there is network; without it, the range cut from a whole copy kept earlier.
 */
async function serveRangedCopy(request: Request): Promise<Response> {
  try {
    return await fetch(request)
  } catch (error) {
    const kept = await (await caches.open(copiesCache)).match(copyKey(request))
    if (kept) return answerFromCopy(kept, request.headers.get('range'))
    throw error
  }
}

/** True when a message comes from one of the app's pages (not another worker, not a page outside its scope). */
function fromAppPage(source: MessageEventWithPorts['source']): boolean {
  return source !== null && source.type === 'window' && typeof source.url === 'string' && source.url.startsWith(scope())
}

/** Starts the worker: its events, with the checks `given` passes in. */
export function startAppWorker(given: AppWorkerDeps): void {
  deps = given

  worker.addEventListener('install', (event) => {
    event.waitUntil(installBuiltIn().then(() => worker.skipWaiting()))
  })

  worker.addEventListener('activate', (event) => {
    event.waitUntil((async () => {
      const state = await loadState()
      await Promise.all(unreferenced(state, await caches.keys(), appCachePrefix).map(cache => caches.delete(cache)))
      await worker.clients.claim()
    })())
  })

  worker.addEventListener('fetch', (event) => {
    const { request } = event
    const route = routeOf(scopedPath(request.url, scope()), {
      method: request.method,
      navigate: request.mode === 'navigate',
      framed: request.destination === 'iframe' || request.destination === 'frame',
      ranged: request.headers.has('range'),
    })
    if (route === 'document') event.respondWith(serveDocument(event))
    else if (route === 'file') event.respondWith(serveFile(request))
    else if (route === 'last-copy') event.respondWith(serveLastCopy(request))
    else if (route === 'ranged-copy') event.respondWith(serveRangedCopy(request))
  })

  worker.addEventListener('message', (event) => {
    const message = (event.data ?? {}) as { type?: unknown, package?: unknown, version?: unknown }
    const reply = event.ports[0]
    const answer = (work: Promise<WorkerState>) => event.waitUntil(work.then(
      state => reply?.postMessage({ ok: true, state }),
      (error: unknown) => reply?.postMessage(error instanceof Refusal
        ? { ok: false, refused: true, error: error.message }
        : { ok: false, error: error instanceof Error ? error.message : String(error) }),
    ))
    const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
    if (!fromAppPage(event.source)) {
      reply?.postMessage({ ok: false, error: 'not from a page of the app' })
    } else if (message.type === 'install' && message.package instanceof ArrayBuffer) {
      answer(installPackage(new Uint8Array(message.package)))
    } else if (message.type === 'started' && isText(message.version)) {
      answer(update(state => started(state, message.version as string)))
    } else if (message.type === 'state') {
      answer(loadState())
    } else {
      reply?.postMessage({ ok: false, error: 'unknown message' })
    }
  })
}
