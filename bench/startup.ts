/**
 * Start-up: the built app's initial JavaScript (KB gzip) and its first paint in headless Chromium,
 * beside a bare Vite + Vue page built the same way.
 *
 * Both pages are served by the app's own server (one instance per build directory: the same
 * static handler, headers and settings script), and measured in the same browser, rounds of the
 * two taking turns. Each page is measured by itself: a probe the browser context adds before any
 * of the page's scripts records the browser's paint timing (`first-contentful-paint`, the frame
 * that first shows text, presented on screen) and when the home screen joined the document (the
 * first frame the app's page draws before its code has loaded counts, as the screen it is; when
 * the app's own home screen replaced it is reported beside), then reports them as a console
 * message. Nothing is evaluated in the page while it starts, so the driver adds no work of its
 * own before the paint.
 *
 * The goal is judged on a first visit (a fresh browser context). Beside it, for information: a
 * repeat launch of the same page in the same context, with the HTTP cache, the service worker and
 * V8's code cache in play, as when an installed app starts again.
 */
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath } from '../tests/browser/chromium'

const rounds = 15
const goalRatio = 1.5
/** The home screen: the app's own, or the first frame the page draws before the app's code has loaded. */
const homeSelector = '[data-testid="home"], [data-first-frame] .home'
/** The home screen the app itself rendered (for the bare page, its only one). */
const liveHomeSelector = '[data-testid="home"]'
const probeTag = 'startup-probe'

/** Bytes (gzip) of the scripts the page loads before it can render: entry plus module preloads. */
function initialJsGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)]
    .map((m) => m[1].replace(/^\.?\//, ''))
  return [...new Set(srcs)].reduce((sum, src) => sum + gzipSync(readFileSync(join(distDir, src))).length, 0)
}

async function buildBarePage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'quivara-bare-'))
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>')
  writeFileSync(join(root, 'main.ts'), 'import { createApp } from \'vue\'\nimport App from \'./App.vue\'\ncreateApp(App).mount(\'#app\')\n')
  writeFileSync(join(root, 'App.vue'), '<template><main data-testid="home"><h1>Hello</h1></main></template>\n')
  await build({ root, base: './', logLevel: 'silent', plugins: [vue()], resolve: { alias: { vue: resolve('node_modules/vue') } }, build: { outDir: join(root, 'dist') } })
  return root
}

interface StartupSample {
  /** The browser's first contentful paint, ms from navigation start. */
  paint: number
  /** When the home screen (the page's first frame or the app's own) joined the document, ms from navigation start. */
  inserted: number
  /** When the app's own home screen joined the document, ms from navigation start. */
  live: number
}

/**
 * Runs in the page before its own scripts. Reports once the first contentful paint is known and
 * the marker is in the document; a paint before the marker (something else drawn first) is
 * reported as such, so it never passes for the home screen's.
 */
function startupProbe(selector: string, liveSelector: string, tag: string): string {
  return `(() => {
    let paint, inserted, live
    const report = () => {
      if (paint === undefined || inserted === undefined || live === undefined) return
      console.debug(${JSON.stringify(tag)}, JSON.stringify({ paint: paint >= inserted ? paint : Number.NaN, inserted, live }))
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') paint = entry.startTime
      report()
    }).observe({ type: 'paint', buffered: true })
    new MutationObserver((_, observer) => {
      if (inserted === undefined && document.querySelector(${JSON.stringify(selector)})) inserted = performance.now()
      if (live === undefined && document.querySelector(${JSON.stringify(liveSelector)})) live = performance.now()
      if (live !== undefined) observer.disconnect()
      report()
    }).observe(document, { childList: true, subtree: true })
  })()`
}

/** Loads `url` in a new tab of `context` and returns the probe's report. */
async function measureLoad(context: BrowserContext, url: string): Promise<{ sample: StartupSample, page: Page }> {
  const page = await context.newPage()
  const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(probeTag), timeout: 30_000 })
  await page.goto(url, { waitUntil: 'commit' })
  return { sample: JSON.parse((await reported).text().slice(probeTag.length + 1)) as StartupSample, page }
}

/** Settles once the page's service worker (if it registers one) is active, at most a few seconds. */
const workerActive = `navigator.serviceWorker
  ? Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 3000))])
  : false`

/**
 * A first visit in a fresh browser context, then a repeat launch: once the first page has
 * settled (network quiet, its service worker active), the same address opens again in a new tab
 * of the same context, so the HTTP cache, the service worker and V8's code cache apply, as when
 * an installed app starts again.
 */
async function measureVisits(browser: Browser, url: string): Promise<Visits> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } })
  try {
    await context.addInitScript(startupProbe(homeSelector, liveHomeSelector, probeTag))
    const first = await measureLoad(context, url)
    await first.page.waitForLoadState('networkidle')
    await first.page.evaluate(workerActive)
    await first.page.close()
    const repeat = await measureLoad(context, url)
    return { first: first.sample, repeat: repeat.sample }
  } finally {
    await context.close()
  }
}

interface Visits {
  first: StartupSample
  repeat: StartupSample
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Serves a build directory the way the app is served: the app's own server. */
async function serveBuild(staticDir: string): Promise<{ url: string, close: () => Promise<unknown> }> {
  const { buildServer } = await import('../server/app')
  const server = await buildServer({ db: ':memory:', staticDir, relayPort: 9 })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`, close: () => server.close() }
}

export default async function run(): Promise<void> {
  await build({ logLevel: 'silent' })
  const appKb = initialJsGzip('dist') / 1024
  const bareRoot = await buildBarePage()
  const bareKb = initialJsGzip(join(bareRoot, 'dist')) / 1024
  console.log(`initial JavaScript: app ${appKb.toFixed(1)} KB gzip (goal <= 150)${appKb <= 150 ? '' : '  ABOVE GOAL'}, bare Vite + Vue page ${bareKb.toFixed(1)} KB gzip`)

  const app = await serveBuild('dist')
  const bare = await serveBuild(join(bareRoot, 'dist'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    // one round for each page first: the server's and the browser's first-use work stays out of the figures
    await measureVisits(browser, app.url)
    await measureVisits(browser, bare.url)
    const appVisits: Visits[] = []
    const bareVisits: Visits[] = []
    for (let i = 0; i < rounds; i++) {
      // the pages take turns, first one then the other, so a drift of the machine's speed falls on both
      const order = i % 2 === 0 ? [[app, appVisits], [bare, bareVisits]] as const : [[bare, bareVisits], [app, appVisits]] as const
      for (const [page, visits] of order) visits.push(await measureVisits(browser, page.url))
    }
    const figure = (visits: Visits[], visit: keyof Visits, field: keyof StartupSample) => median(visits.map((v) => v[visit][field]))
    const appMs = figure(appVisits, 'first', 'paint')
    const bareMs = figure(bareVisits, 'first', 'paint')
    const ratio = appMs / bareMs
    const repeatRatio = figure(appVisits, 'repeat', 'paint') / figure(bareVisits, 'repeat', 'paint')
    const pair = (field: keyof StartupSample) => (visits: Visits[]) => `${figure(visits, 'first', field).toFixed(1)} ms (repeat launch ${figure(visits, 'repeat', field).toFixed(1)} ms)`
    console.log(`both pages served by the app's server (Fastify, same static handler and headers), ${rounds} rounds each in one browser, medians; ms from navigation start`)
    console.log('first visit: a fresh browser context; repeat launch: the same address again in that context (HTTP cache, service worker, code cache), for information')
    console.log(`home screen in the document: app ${pair('inserted')(appVisits)}, bare page ${pair('inserted')(bareVisits)}`)
    console.log(`the app's own home screen in the document (it takes over from the page's first frame): app ${pair('live')(appVisits)}, bare page ${pair('live')(bareVisits)}`)
    console.log(`first contentful paint: app ${pair('paint')(appVisits)}, bare page ${pair('paint')(bareVisits)}`)
    console.log(`ratio app / bare first contentful paint: ${ratio.toFixed(2)} (goal <= ${goalRatio})${ratio <= goalRatio ? '' : '  ABOVE GOAL'}; repeat launch ${repeatRatio.toFixed(2)}`)
  } finally {
    await browser.close()
    await bare.close()
    await app.close()
    rmSync(bareRoot, { recursive: true, force: true })
  }
}
