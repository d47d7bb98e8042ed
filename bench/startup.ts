/**
 * Start-up: how soon the built app's own home screen is live and answers a tap, beside the same
 * moment on a bare Vite + Vue page built the same way, and every byte of JavaScript each page
 * runs before then.
 *
 * Both pages are served by the app's own server (one instance per build directory, each in a
 * process of its own, as a server is: the same static handler, compression, headers and settings
 * script; the driver's tapping loop never holds back a response), at phone size, in the same headless Chromium,
 * rounds of the two taking turns, as a returning user (both notices answered, so the home's own
 * controls are what a tap reaches). From the moment the navigation commits, the driver taps the
 * home's "join" button (on the bare page a button at the same place with the same test ids)
 * every 4 ms, through the DevTools input events a finger's taps become, until one is answered:
 * the dialog it opens is in the document. A picture of the home that the page draws before its
 * code has run takes taps and does nothing, exactly as a user finds it; while the main thread is
 * busy, one tap waits for it (as a user's does), so a tap is there the moment the page can
 * answer one; taps still under way when the answer arrives are kept from the page, as a finger
 * stops once the screen answers. The figure is the moment the answer
 * is on screen (the first frame after it, ms from navigation start); when the app's own home
 * joined the document and the first contentful paint are printed beside it.
 *
 * JavaScript counted: every script file the page had loaded by the time of the answer (the
 * resource timing entries of `.js` files: the entry, its module preloads, and every chunk
 * imported since) and every inline script of the served HTML, each gzipped by itself.
 *
 * The goal is judged on a first visit (a fresh browser context). Beside it, for information: a
 * repeat launch of the same page in the same context, with the HTTP cache, the service worker and
 * V8's code cache in play, as when an installed app starts again.
 *
 * `STARTUP_TRACE_DIR=<folder>`: after the rounds, one more first visit of each page is recorded as
 * a Chromium trace there (`app.trace.json`, `bare.trace.json`; open them in DevTools' Performance
 * panel), the rounds' figures untouched by the tracing.
 */
import { mkdirSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Response } from 'playwright-core'
import { chromiumPath } from '../tests/browser/chromium'
import { machineLoad, spawnTsChild, verdict } from './machine'

/** Rounds of each page (`STARTUP_ROUNDS` for a quicker look while working; the goal is judged on 15). */
const rounds = Number(process.env.STARTUP_ROUNDS) || 15
const goals = {
  /** The app's answered tap over the bare page's. */
  ratio: 1.5,
  /** JavaScript run before the answer, inline scripts included (KB gzip). */
  jsKb: 100,
}
/** Time between two taps: a finger that keeps tapping until the screen answers. */
const tapGapMs = 4
const probeTag = 'startup-probe'
/** A returning user: the privacy and permission notices answered. */
const answered = { 'quivara:first': '1', 'quivara:shenqing': '1' }
const selectors = {
  /** The home screen the page's code rendered (the picture drawn before it has no test ids). */
  live: '[data-testid="home"]',
  /** What the tap hits. */
  tap: '[data-testid="home-join"]',
  /** What the tap opens. */
  answer: '[data-testid="room-join"]',
}

async function buildBarePage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'quivara-bare-'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(join(root, 'main.ts'), 'import { createApp } from \'vue\'\nimport App from \'./App.vue\'\ncreateApp(App).mount(\'#app\')\n')
  writeFileSync(join(root, 'App.vue'), [
    '<script setup lang="ts">',
    'import { ref } from \'vue\'',
    'const open = ref(false)',
    '</script>',
    '<template>',
    '  <main data-testid="home">',
    '    <h1>Hello</h1>',
    '    <button data-testid="home-join" type="button" style="position: absolute; left: 50px; top: 604px; width: 300px; height: 48px" @click="open = true">Join</button>',
    '    <div v-if="open" data-testid="room-join">Join room</div>',
    '  </main>',
    '</template>',
    '',
  ].join('\n'))
  await build({ root, base: './', logLevel: 'silent', plugins: [vue()], resolve: { alias: { vue: resolve('node_modules/vue') } }, build: { outDir: join(root, 'dist') } })
  return root
}

interface StartupSample {
  /** The browser's first contentful paint, ms from navigation start. */
  paint: number
  /** When the page's own home screen joined the document. */
  live: number
  /** When the tap's answer joined the document. */
  answer: number
  /** The first frame after the answer: the answer on screen. */
  shown: number
  /** When the browser took the tap that was answered. */
  tapAt: number
  /** Taps the page saw up to the answer. */
  taps: number
  /** Every `.js` file the page had loaded by the answer. */
  scripts: string[]
}

/** Runs in the page before its own scripts; reports once the tap's answer is on screen. */
function startupProbe(tag: string): string {
  return `(() => {
    const sample = {}
    let taps = 0
    let tapAt
    let paint
    addEventListener('click', (event) => { taps++; tapAt = event.timeStamp }, true)
    const report = () => {
      if (paint === undefined || sample.shown === undefined) return
      console.debug(${JSON.stringify(tag)}, JSON.stringify({ ...sample, paint }))
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') paint = entry.startTime
      report()
    }).observe({ type: 'paint', buffered: true })
    new MutationObserver((_, observer) => {
      if (sample.live === undefined && document.querySelector(${JSON.stringify(selectors.live)})) sample.live = performance.now()
      if (sample.answer !== undefined || !document.querySelector(${JSON.stringify(selectors.answer)})) return
      observer.disconnect()
      Object.assign(sample, { answer: performance.now(), tapAt, taps })
      // the driver's taps still on their way are no user's: a finger stops at the answer, so they
      // reach neither page (on the app they would close the dialog again and delay its frame)
      for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click']) {
        addEventListener(type, (event) => { event.stopImmediatePropagation(); event.preventDefault() }, true)
      }
      sample.scripts = performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => /\\.m?js$/.test(new URL(name).pathname))
      // the frame that shows the answer: once the next animation frame's work is done
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => {
          sample.shown = performance.now()
          report()
        }
        channel.port2.postMessage(0)
      })
    }).observe(document, { childList: true, subtree: true })
  })()`
}

/** One tap at (x, y) as the browser gets a finger's: press and release, no move. */
async function tap(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 })
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 })
}

interface Target {
  url: string
  /** Where the tap lands (the button's centre). */
  x: number
  y: number
}

interface Load {
  sample: StartupSample
  /** JavaScript run before the answer, gzip bytes (counted on request). */
  js?: { files: number, fileBytes: number, inlineBytes: number, perFile: string[] }
}

const gzipBytes = (body: Buffer | string) => gzipSync(body).length

/** Inline scripts of an HTML page that run as JavaScript (no `src`; classic or module). */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes))
    .filter(([, attributes]) => {
      const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1]?.toLowerCase()
      return type === undefined || type === 'module' || type === 'text/javascript' || type === 'application/javascript'
    })
    .map(([, , body]) => body)
}

/** Loads `target` in a new tab of `context`, tapping until the tap is answered. */
async function measureLoad(context: BrowserContext, target: Target, countJs: boolean, tab?: Page): Promise<Load & { page: Page }> {
  const page = tab ?? await context.newPage()
  const cdp = await context.newCDPSession(page)
  const responses = new Map<string, Response>()
  if (countJs) page.on('response', (response) => { responses.set(response.url(), response) })
  let done = false
  const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(probeTag), timeout: 30_000 }).finally(() => { done = true })
  await page.goto(target.url, { waitUntil: 'commit' })
  // a tap every few ms; while the page is busy one more waits for it, so a tap is there the moment it can answer
  let waiting = 0
  while (!done) {
    if (waiting < 2) {
      waiting++
      void tap(cdp, target.x, target.y).catch(() => undefined).finally(() => { waiting-- })
    }
    await new Promise((resolve) => setTimeout(resolve, tapGapMs))
  }
  const sample = JSON.parse((await reported).text().slice(probeTag.length + 1)) as StartupSample
  let js: Load['js']
  if (countJs) {
    const documentResponse = responses.get(target.url)
    if (!documentResponse) throw new Error(`no document response for ${target.url}`)
    const inlineBytes = inlineScripts((await documentResponse.body()).toString('utf8')).reduce((sum, body) => sum + gzipBytes(body), 0)
    let fileBytes = 0
    const perFile: string[] = []
    for (const url of new Set(sample.scripts)) {
      const response = responses.get(url)
      if (!response) throw new Error(`the page ran ${url}, but its response was not seen`)
      const bytes = gzipBytes(await response.body())
      fileBytes += bytes
      perFile.push(`${new URL(url).pathname.split('/').pop()} ${(bytes / 1024).toFixed(1)}`)
    }
    js = { files: perFile.length, fileBytes, inlineBytes, perFile }
  }
  await cdp.detach()
  return { sample, js, page }
}

/** Settles once the page's service worker (if it registers one) is active, at most a few seconds. */
const workerActive = `navigator.serviceWorker
  ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 3000))])
  : false`

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } })
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, answered)
  return context
}

interface Visits {
  first: Load
  repeat: Load
}

/**
 * A first visit in a fresh browser context (JavaScript counted), then a repeat launch: once the
 * first page has settled (network quiet, its service worker active), the same address opens
 * again in a new tab of the same context, so the HTTP cache, the service worker and V8's code
 * cache apply, as when an installed app starts again.
 */
async function measureVisits(browser: Browser, target: Target): Promise<Visits> {
  const context = await newContext(browser)
  try {
    await context.addInitScript(startupProbe(probeTag))
    const { page, ...first } = await measureLoad(context, target, true)
    await page.waitForLoadState('networkidle')
    await page.evaluate(workerActive)
    await page.close()
    const { page: again, ...repeat } = await measureLoad(context, target, false)
    await again.close()
    return { first, repeat }
  } finally {
    await context.close()
  }
}

/** The trace categories of DevTools' Performance panel, with V8's compile and parse work. */
const traceCategories = ['-*', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'v8.execute', 'disabled-by-default-v8.compile', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing', 'loading', 'latencyInfo', 'toplevel']

/** One first visit of `target`, as the rounds make it, recorded as a Chromium trace in `file`. */
async function traceVisit(browser: Browser, target: Target, file: string): Promise<StartupSample> {
  const context = await newContext(browser)
  try {
    await context.addInitScript(startupProbe(probeTag))
    // the tab exists before the trace starts, so the navigation is all in it
    const page = await context.newPage()
    await browser.startTracing(page, { path: file, screenshots: true, categories: traceCategories })
    try {
      const { sample } = await measureLoad(context, target, false, page)
      return sample
    } finally {
      await browser.stopTracing()
    }
  } finally {
    await context.close()
  }
}

/** Where the tap target of the page at `url` sits once the page has settled. */
async function locateTarget(browser: Browser, url: string): Promise<Target> {
  const context = await newContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(url)
    const target = page.locator(selectors.tap)
    await target.waitFor({ state: 'visible' })
    const box = await target.boundingBox()
    if (!box) throw new Error(`no tap target on ${url}`)
    return { url, x: box.x + box.width / 2, y: box.y + box.height / 2 }
  } finally {
    await context.close()
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** In the server's process: serves `staticDir` with the app's own server and reports its port. */
async function serveInChild(staticDir: string): Promise<void> {
  const { buildServer } = await import('../server/app')
  const server = await buildServer({ db: ':memory:', staticDir, relayPort: 9 })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  process.send!({ port: typeof address === 'object' && address ? address.port : 0 })
}

if (process.env.STARTUP_BENCH_SERVE) await serveInChild(process.env.STARTUP_BENCH_SERVE)

/** Serves a build directory the way the app is served: the app's own server, in a process of its own. */
async function serveBuild(staticDir: string): Promise<{ url: string, close: () => Promise<unknown> }> {
  const child = spawnTsChild(import.meta.url, { STARTUP_BENCH_SERVE: resolve(staticDir) })
  const port = await new Promise<number>((done, reject) => {
    child.once('message', (message) => done((message as { port: number }).port))
    child.once('exit', (code) => reject(new Error(`the server for ${staticDir} exited with ${code}`)))
  })
  const exited = new Promise((done) => child.once('exit', done))
  return { url: `http://127.0.0.1:${port}/`, close: () => { child.kill('SIGTERM'); return exited } }
}

export default async function run(): Promise<void> {
  console.log(machineLoad())
  // STARTUP_OUT_DIR: a build folder of one's own, so runs beside other builds of the same tree don't collide
  const outDir = process.env.STARTUP_OUT_DIR ?? 'dist'
  await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } })
  const bareRoot = await buildBarePage()
  const app = await serveBuild(outDir)
  const bare = await serveBuild(join(bareRoot, 'dist'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const appTarget = await locateTarget(browser, app.url)
    const bareTarget = await locateTarget(browser, bare.url)
    // one round for each page first: the server's and the browser's first-use work stays out of the figures
    await measureVisits(browser, appTarget)
    await measureVisits(browser, bareTarget)
    const appVisits: Visits[] = []
    const bareVisits: Visits[] = []
    for (let i = 0; i < rounds; i++) {
      // the pages take turns, first one then the other, so a drift of the machine's speed falls on both
      const order = i % 2 === 0 ? [[appTarget, appVisits], [bareTarget, bareVisits]] as const : [[bareTarget, bareVisits], [appTarget, appVisits]] as const
      for (const [target, visits] of order) visits.push(await measureVisits(browser, target))
    }
    type Field = 'paint' | 'live' | 'shown'
    const figure = (visits: Visits[], visit: keyof Visits, field: Field) => median(visits.map((v) => v[visit].sample[field]))
    const pair = (field: Field) => (visits: Visits[]) => `${figure(visits, 'first', field).toFixed(1)} ms (repeat launch ${figure(visits, 'repeat', field).toFixed(1)} ms)`
    const tapWait = (visits: Visits[]) => median(visits.map((v) => v.first.sample.answer - v.first.sample.tapAt))
    console.log(`both pages served by the app's server (Fastify, same static handler and headers), at 400 x 820, as a returning user; ${rounds} rounds each in one browser, medians; ms from navigation start`)
    console.log(`first visit: a fresh browser context; repeat launch: the same address again in that context (HTTP cache, service worker, code cache), for information; taps every ${tapGapMs} ms from the navigation's commit`)
    console.log(`first contentful paint: app ${pair('paint')(appVisits)}, bare page ${pair('paint')(bareVisits)}`)
    console.log(`the page's own home in the document: app ${pair('live')(appVisits)}, bare page ${pair('live')(bareVisits)}`)
    console.log(`home live and a tap answered on screen: app ${pair('shown')(appVisits)}, bare page ${pair('shown')(bareVisits)}; the answered tap waited ${tapWait(appVisits).toFixed(1)} ms (app), ${tapWait(bareVisits).toFixed(1)} ms (bare) for its answer`)
    const ratio = figure(appVisits, 'first', 'shown') / figure(bareVisits, 'first', 'shown')
    const repeatRatio = figure(appVisits, 'repeat', 'shown') / figure(bareVisits, 'repeat', 'shown')
    console.log(`ratio app / bare, home live and a tap answered: ${ratio.toFixed(2)} (goal <= ${goals.ratio})${verdict(ratio <= goals.ratio)}; repeat launch ${repeatRatio.toFixed(2)}`)
    const jsOf = (visits: Visits[]) => visits.map((v) => v.first.js!)
    const kb = (bytes: number) => (bytes / 1024).toFixed(1)
    const jsLine = (visits: Visits[]) => {
      const counts = jsOf(visits)
      const totals = counts.map((c) => c.fileBytes + c.inlineBytes)
      const worst = counts[totals.indexOf(Math.max(...totals))]
      return { most: Math.max(...totals), text: `${kb(Math.max(...totals))} KB (${worst.files} files ${kb(worst.fileBytes)} KB [${worst.perFile.join(', ')}] + inline ${kb(worst.inlineBytes)} KB; fewest in a round ${kb(Math.min(...totals))} KB)` }
    }
    const appJs = jsLine(appVisits)
    const bareJs = jsLine(bareVisits)
    console.log(`JavaScript run before the tap was answered, gzip, the most of any first visit: app ${appJs.text} (goal <= ${goals.jsKb} KB, inline included)${verdict(appJs.most / 1024 <= goals.jsKb)}; bare page ${bareJs.text}`)
    const traceDir = process.env.STARTUP_TRACE_DIR
    if (traceDir) {
      mkdirSync(traceDir, { recursive: true })
      for (const [name, target] of [['app', appTarget], ['bare', bareTarget]] as const) {
        const file = resolve(traceDir, `${name}.trace.json`)
        const sample = await traceVisit(browser, target, file)
        console.log(`trace of one first visit of the ${name === 'app' ? 'app' : 'bare page'} (tap answered on screen at ${sample.shown.toFixed(1)} ms): ${file}`)
      }
    }
    console.log(machineLoad())
  } finally {
    await browser.close()
    await bare.close()
    await app.close()
    rmSync(bareRoot, { recursive: true, force: true })
  }
}
