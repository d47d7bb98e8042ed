/**
 * Start-up: the built app's initial JavaScript (KB gzip) and the time to the first paint that
 * shows the home screen in headless Chromium, beside a bare Vite + Vue page built and served the
 * same way. The paint is timed when the frame after the screen's insertion has been drawn: the
 * insertion is seen by a mutation observer, the frame by `requestAnimationFrame`, and a message
 * posted from inside that callback runs once the frame has been painted.
 */
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../tests/browser/chromium'
import { serveStatic } from './staticServer'

const runs = 9
const homeSelector = '[data-testid="home"]'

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

async function timeToSelector(url: string, selector: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  const times: number[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 400, height: 820 } })
      // both pages get the probe the same way, before any of their own scripts run
      await context.addInitScript(firstRenderProbe(selector))
      const page = await context.newPage()
      await page.goto(url)
      await page.waitForSelector(selector, { timeout: 30_000 })
      await page.waitForFunction(() => (window as unknown as { __firstPaint?: number }).__firstPaint !== undefined, undefined, { timeout: 30_000 })
      times.push(await page.evaluate((sel) => {
        // the first paint that shows the selector: measured by the page's own clock from navigation start
        const mark = (window as unknown as { __firstPaint?: number }).__firstPaint
        return mark ?? (document.querySelector(sel) ? performance.now() : Number.NaN)
      }, selector))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return times
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Run before any page script: records when the first frame that shows the selector has been painted. */
function firstRenderProbe(selector: string): string {
  return `new MutationObserver((_, o) => {
    if (!document.querySelector(${JSON.stringify(selector)})) return
    o.disconnect()
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { window.__firstPaint = performance.now() }
      channel.port2.postMessage(0)
    })
  }).observe(document, { childList: true, subtree: true })`
}

export default async function run(): Promise<void> {
  await build({ logLevel: 'silent' })
  const appKb = initialJsGzip('dist') / 1024
  const bareRoot = await buildBarePage()
  const bareKb = initialJsGzip(join(bareRoot, 'dist')) / 1024
  console.log(`initial JavaScript: app ${appKb.toFixed(1)} KB gzip (goal <= 150), bare Vite + Vue page ${bareKb.toFixed(1)} KB gzip`)

  const { buildServer } = await import('../server/app')
  const api = await buildServer({ db: ':memory:', staticDir: 'dist', relayPort: 9 })
  await api.listen({ port: 0, host: '127.0.0.1' })
  const address = api.server.address()
  const appUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`
  // the probe is added by the browser context, so neither page goes through anything but its own server
  const bare = await serveStatic(join(bareRoot, 'dist'), '')
  try {
    const appTimes = await timeToSelector(appUrl, homeSelector)
    const bareTimes = await timeToSelector(bare.url, homeSelector)
    const appMs = median(appTimes)
    const bareMs = median(bareTimes)
    const ratio = appMs / bareMs
    console.log(`first paint of the home screen: app ${appMs.toFixed(1)} ms, bare page ${bareMs.toFixed(1)} ms (median of ${runs})`)
    console.log(`ratio app / bare: ${ratio.toFixed(2)} (goal <= 1.5)${ratio <= 1.5 ? '' : '  ABOVE GOAL'}`)
  } finally {
    await bare.close()
    await api.close()
    rmSync(bareRoot, { recursive: true, force: true })
  }
}
