/**
 * The app's service worker (built by Vite into `sw.js`, see tooling/appWorkerPlugin.ts): serves the
 * app's files from a versioned cache so that the app starts without network, and switches to an
 * installed update package at the next start. Written by hand, without a framework: it only
 * needs the few rules in state.ts and document.ts.
 *
 * Messages from the page (each answered on the port it sends): `stage` (a package has been
 * unpacked into a cache), `started` (the running app reports its version), `state`.
 */
import { composeDocument, composePolicy, readConfigScript, routeOf, scopedPath } from './document'
import { answerFromCopy } from './range'
import { adoptBuiltIn, emptyState, stage, start, started, unreferenced, type Transition, type WorkerState } from './state'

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

/** Caches the files the server's build lists, as the version the app starts with. */
async function installBuiltIn(): Promise<void> {
  const state = await loadState()
  if (state.active) return
  const list = await (await fetch(`${scope()}app-files.json`, { cache: 'no-store' })).json() as { version: string, files: string[] }
  const ref = { cache: `${appCachePrefix}${list.version}-built-in`, version: list.version }
  const cache = await caches.open(ref.cache)
  await cache.addAll(list.files.filter(file => file !== 'index.html').map(file => new Request(`${scope()}${file}`, { cache: 'no-store' })))
  const page = await fetch(`${scope()}index.html`, { cache: 'no-store' })
  if (!page.ok) throw new Error(`index.html: HTTP ${page.status}`)
  await remember(page)
  await cache.put(`${scope()}index.html`, new Response(await page.text(), { headers: { 'content-type': 'text/html; charset=utf-8' } }))
  await update(current => adoptBuiltIn(current, ref))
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
  const message = (event.data ?? {}) as { type?: unknown, cache?: unknown, version?: unknown }
  const reply = event.ports[0]
  const answer = (work: Promise<WorkerState>) => event.waitUntil(work.then(
    state => reply?.postMessage({ ok: true, state }),
    (error: unknown) => reply?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  ))
  const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''
  if (message.type === 'stage' && isText(message.cache) && message.cache.startsWith(appCachePrefix) && isText(message.version)) {
    answer(update(state => stage(state, { cache: message.cache as string, version: message.version as string })))
  } else if (message.type === 'started' && isText(message.version)) {
    answer(update(state => started(state, message.version as string)))
  } else if (message.type === 'state') {
    answer(loadState())
  } else {
    reply?.postMessage({ ok: false, error: 'unknown message' })
  }
})
