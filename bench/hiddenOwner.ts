/**
 * Dead-man stop in a hidden tab: how long after its controller goes away the toy of an owner
 * whose tab is in the background is at 0. The rule is 5 s; a hidden tab's timers are throttled by
 * the browser (wake-ups aligned to whole seconds), and both the owner's silence timer and the
 * virtual toy's write run on timers.
 *
 * Two phones, each a browser context of its own in headless Chromium, against the app's own server
 * and relay (the production build in `dist/`, through its service worker). The owner's toy plays a
 * tile that the controller tapped; then the owner's tab goes to the background (another tab of its
 * window in front: `document.visibilityState` reads 'hidden', and the timers are throttled as for a
 * user: Playwright's switches that turn throttling off are left out), and the controller goes away
 * in one of two ways:
 * - closed: its tab closes, the relay sees its socket close and tells the owner (`controller_gone`);
 * - frozen: its page is frozen (Page Lifecycle): the socket stays open and silent, the relay's
 *   heartbeat (30 s) does not notice, and only the owner's silence timer can stop the toy.
 * DevTools' offline emulation (Playwright's `setOffline`) is no third way: Chromium 156 leaves an
 * open WebSocket alone, and the controller's keep-alives keep arriving.
 * The clock starts at the controller's last keep-alive (its own record of sending it) and at the
 * moment it went away; it stops when the owner handed its stop to the BLE stack ("issued", what a
 * real radio would send at once) and when the virtual toy took it ("toy at 0").
 *
 * The pages are outside Playwright (tests/browser/unpinnedPage.ts): a page Playwright drives is
 * always visible and cannot be frozen.
 *
 * Needs a build (`npx vite build`). Settings: HIDDEN_OWNER_RUNS (runs per way, 4),
 * HIDDEN_OWNER_HIDDEN_MS (how long the owner's tab is hidden before the controller goes, 3000;
 * Chromium throttles harder after 5 minutes hidden), HIDDEN_OWNER_PATHS (`closed,frozen`).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser } from 'playwright-core'
import { chromiumPath } from '../tests/browser/chromium'
import { testId, UnpinnedContext, type UnpinnedPage } from '../tests/browser/unpinnedPage'

const runsPerPath = Number(process.env.HIDDEN_OWNER_RUNS ?? 4)
const budgetMs = 5000
const toyA = '30:00:2A:20:02:59'
/** The stop of toy A: every one of its 5 channels at 0. */
const stopFrame = '89 04 05 00 00 00 00 00'
/** How long the owner's tab stays in the background before its controller goes away. */
const hiddenBeforeMs = Number(process.env.HIDDEN_OWNER_HIDDEN_MS ?? 3000)

type Path = 'closed' | 'frozen'
const paths = (process.env.HIDDEN_OWNER_PATHS?.split(',') ?? ['closed', 'frozen']) as Path[]

interface Sample {
  path: Path
  /** From the controller's last keep-alive to the stop handed to the BLE stack, and to the toy at 0 (ms). */
  issuedAfterKeepalive: number
  atZeroAfterKeepalive: number
  /** The same from the moment the controller went away. */
  atZeroAfterGone: number
  /** Whether the relay told the owner that the controller had gone. */
  relayTold: boolean
  /** Longest pause between two 100 ms interval ticks in the hidden owner tab: the throttling seen. */
  hiddenTickMs: number
}

/**
 * Runs in each phone's page before the app: the returning user's storage, and a record of the relay
 * socket's traffic (keep-alives sent, `controller_gone` received) with the page's clock. A string,
 * so that no helper of the bundler's ends up in the page.
 */
const pageProbe = `(() => {
  localStorage.setItem('quivara:appLocale', JSON.stringify('en'))
  localStorage.setItem('quivara:first', '1')
  localStorage.setItem('quivara:shenqing', '1')
  const probe = window.benchProbe = { keepalives: [], gone: [], writes: [], ticks: [] }
  const send = WebSocket.prototype.send
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"keepalive"')) probe.keepalives.push(Date.now())
    return send.call(this, data)
  }
  const Native = WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      this.addEventListener('message', event => {
        if (typeof event.data === 'string' && event.data.includes('controller_gone')) probe.gone.push(Date.now())
      })
    }
  }
})()`

/** Runs in the owner's page once it plays: when the app hands frames to the BLE stack, and how its timers tick. */
const ownerProbe = `(() => {
  const probe = window.benchProbe
  const ble = window.quivaraDemo.ble
  const write = ble.write.bind(ble)
  ble.write = (deviceId, serviceId, characteristicId, value) => {
    probe.writes.push([Date.now(), Array.from(value, byte => byte.toString(16).padStart(2, '0')).join(' ')])
    return write(deviceId, serviceId, characteristicId, value)
  }
  setInterval(() => probe.ticks.push(Date.now()), 100)
})()`

interface Probe { keepalives: number[], gone: number[], writes: [number, string][], ticks: number[] }

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
const readProbe = (page: UnpinnedPage): Promise<Probe> => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe)

async function startServer(): Promise<{ origin: string, process: ChildProcess }> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npx vite build): the bench serves dist/')
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--relay-port', '0', '--db', ':memory:'], { stdio: ['ignore', 'pipe', 'inherit'] })
  const origin = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (match) resolve(match[1])
    })
    server.once('exit', code => reject(new Error(`the server stopped (${code})`)))
  })
  return { origin, process: server }
}

async function openPhone(browser: Browser, origin: string): Promise<{ context: UnpinnedContext, page: UnpinnedPage }> {
  const context = await UnpinnedContext.create(browser, origin)
  const page = await context.newPage()
  await page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageProbe })
  await page.goto('/?toys=1')
  await page.waitFor(() => window.quivaraDemo !== undefined)
  await page.waitVisible(testId('home'))
  await page.waitFor(() => window.quivaraDemo!.app.globalData.line_websocket === true, undefined, { what: 'the relay socket' })
  return { context, page }
}

/** The owner with its toy and a room, the controller in it driving the toy: returns both phones. */
async function pair(browser: Browser, origin: string, tileId: number) {
  const owner = await openPhone(browser, origin)
  const o = owner.page
  await o.click(testId('home-start'))
  await o.waitVisible(testId('scan-sheet'))
  await o.click(testId(`scan-connect-${toyA}`))
  await o.waitHidden(testId('scan-sheet'))
  await o.click(`${testId(`device-page-${toyA}`)} ${testId('card-remote')}`)
  await o.click(testId('room-mine-create'))
  await o.fill(testId('room-create-input'), 'Bench')
  await o.click(testId('room-create-confirm'))
  await o.waitVisible(testId('room-created'))
  await o.click(testId('room-created-close'))
  const roomId = String(await o.evaluate(() => window.quivaraDemo!.app.globalData.uid))

  const controller = await openPhone(browser, origin)
  const c = controller.page
  await c.click(testId('home-join'))
  await c.fill(testId('room-join-input'), roomId)
  await c.click(testId('room-join-confirm'))
  // the owner agrees, then is told that someone entered the room
  await o.waitVisible(testId('modal'))
  const question = await o.evaluate(() => document.querySelector('[data-testid="modal-content"]')!.textContent)
  await o.click(testId('modal-confirm'))
  await o.waitFor(asked => { const content = document.querySelector('[data-testid="modal-content"]'); return content !== null && content.textContent !== asked }, question, { what: 'the owner to be told that someone entered' })
  await o.click(testId('modal-confirm'))
  await c.waitVisible(testId('home-exit-remote'))
  await c.click(`${testId(`device-page-${toyA}`)} ${testId(`tile-mada-0-${tileId}`)}`)
  await o.waitFor(id => (window.quivaraDemo!.toys.find(toy => toy.deviceId === id)?.channels[0].mode ?? 0) > 0, toyA, { what: 'the owner\'s toy to play' })
  return { owner, controller }
}

async function measure(browser: Browser, origin: string, tileId: number, path: Path): Promise<Sample> {
  const { owner, controller } = await pair(browser, origin, tileId)
  const o = owner.page
  const c = controller.page
  try {
    await o.session.send('Runtime.evaluate', { expression: ownerProbe })
    // another tab of the owner's window in front: the owner's tab is in the background
    const front = await owner.context.newPage()
    await front.bringToFront()
    await o.waitFor(() => document.visibilityState === 'hidden', undefined, { what: 'the owner\'s tab to be hidden' })
    await sleep(hiddenBeforeMs)

    let lastKeepalive = NaN
    let goneAt: number
    if (path === 'closed') {
      lastKeepalive = Math.max(...(await readProbe(c)).keepalives)
      goneAt = Date.now()
      await c.close()
    } else {
      goneAt = Date.now()
      await c.setLifecycleState('frozen')
    }

    const deadline = Date.now() + 15_000
    let stopped: [number, string] | undefined
    while (!stopped && Date.now() < deadline) {
      await sleep(100)
      const atZero = await o.evaluate(({ id, frame, since }) => window.quivaraDemo!.toys.find(toy => toy.deviceId === id)!.log.find(entry => entry.hex === frame && entry.time >= since)?.time, { id: toyA, frame: stopFrame, since: goneAt })
      if (atZero !== undefined) stopped = [atZero, stopFrame]
    }
    if (!stopped) throw new Error(`${path}: the owner's toy was still playing 15 s after its controller went away`)
    const ownerProbed = await readProbe(o)
    const issued = ownerProbed.writes.find(([at, hex]) => hex === stopFrame && at >= goneAt)?.[0] ?? NaN
    if (path === 'frozen') {
      // the controller's own record, read once it runs again (a frozen page sends nothing)
      await c.setLifecycleState('active')
      lastKeepalive = Math.max(...(await readProbe(c)).keepalives.filter(at => at <= goneAt))
    }
    const ticks = ownerProbed.ticks
    const hiddenTickMs = Math.max(0, ...ticks.slice(1).map((at, i) => at - ticks[i]))
    return {
      path,
      issuedAfterKeepalive: issued - lastKeepalive,
      atZeroAfterKeepalive: stopped[0] - lastKeepalive,
      atZeroAfterGone: stopped[0] - goneAt,
      relayTold: ownerProbed.gone.some(at => at >= goneAt),
      hiddenTickMs,
    }
  } finally {
    await controller.context.close()
    await owner.context.close()
  }
}

async function catalogueTile(origin: string): Promise<number> {
  const reply = await (await fetch(`${origin}/api/lls/getPattern?category_id=14`)).json() as { data: { mada: { dataPattern: { id: number }[] }[] } }
  return reply.data.mada[0].dataPattern[0].id
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)}` : '–')

export default async function run(): Promise<void> {
  const server = await startServer()
  // Playwright's default switches that keep background pages unthrottled are left out: the owner's
  // tab is throttled as a user's is
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    ignoreDefaultArgs: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  })
  try {
    const tileId = await catalogueTile(server.origin)
    const samples: Sample[] = []
    console.log('path      run  relay told  hidden tick  issued←keep-alive  at 0←keep-alive  at 0←gone   (ms)')
    for (const path of paths) {
      for (let run = 1; run <= runsPerPath; run++) {
        const sample = await measure(browser, server.origin, tileId, path)
        samples.push(sample)
        console.log(`${path.padEnd(9)} ${String(run).padStart(3)}  ${String(sample.relayTold).padEnd(10)}  ${ms(sample.hiddenTickMs).padStart(11)}  ${ms(sample.issuedAfterKeepalive).padStart(17)}  ${ms(sample.atZeroAfterKeepalive).padStart(15)}  ${ms(sample.atZeroAfterGone).padStart(9)}`)
      }
    }
    for (const path of paths) {
      const of = samples.filter(sample => sample.path === path)
      const worst = Math.max(...of.map(sample => sample.atZeroAfterKeepalive))
      console.log(`${path}: toy at 0 at most ${ms(worst)} ms after the last keep-alive (budget ${budgetMs} ms, ${(worst / budgetMs).toFixed(2)}× of it), issued at most ${ms(Math.max(...of.map(sample => sample.issuedAfterKeepalive)))} ms after it`)
    }
  } finally {
    await browser.close()
    server.process.kill('SIGTERM')
  }
}
