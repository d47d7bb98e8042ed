/**
 * Pages that Playwright does not drive, so that they can be hidden and frozen as a user's tab is.
 *
 * Playwright turns on focus emulation for every page it attaches to, and Chromium implements that
 * as a capture of the tab taken with "stay hidden" off: the renderer is told it is visible for as
 * long as the capture lasts. Such a page never reports `document.visibilityState === 'hidden'`
 * (another tab in front, a minimised window: Chromium 156 keeps it visible), and
 * `Page.setWebLifecycleState({ state: 'frozen' })` answers success yet fires no `freeze` and stops
 * no timer. Playwright lets go at once of a target in a browser context it did not create, so a
 * page in such a context behaves as a user's tab: a tab brought to the front hides the others of
 * its window, and a freeze fires `freeze` and stops the page's task queues until `active`.
 *
 * The pages are driven over one browser-level DevTools session, each through a target session of
 * its own (`Target.sendMessageToTarget`: Playwright's CDPSession speaks for one session id only).
 * Clicks are real input events at the element's centre, so they carry a user gesture (the device
 * chooser asks for one).
 */
import type { Browser, CDPSession } from '@playwright/test'

type EventListener = (payload: never) => void

interface Reply {
  id?: number
  method?: string
  params?: unknown
  result?: unknown
  error?: { message: string }
}

interface EvaluateResult {
  result: { value?: unknown }
  exceptionDetails?: { text: string, exception?: { description?: string } }
}

/** One target's DevTools session, carried in messages over the browser-level session. */
export class TargetSession {
  private nextId = 0
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void, reject: (error: Error) => void }>()
  private readonly listeners = new Map<string, Set<EventListener>>()
  private gone: string | undefined
  private ended!: () => void
  /** Settles once the target is gone or this session was detached. */
  readonly finished = new Promise<void>((resolve) => { this.ended = resolve })

  constructor(private readonly browserSession: CDPSession, readonly sessionId: string) {
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId === this.sessionId) this.receive(JSON.parse(event.message) as Reply)
    })
    browserSession.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === this.sessionId) this.fail('the target went away')
    })
  }

  send(method: string, params: object = {}): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error(`${method}: ${this.gone}`))
    const id = ++this.nextId
    const message = JSON.stringify({ id, method, params })
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject })
      this.browserSession.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).catch((error: Error) => {
        this.waiting.delete(id)
        reject(error)
      })
    })
  }

  on(event: string, listener: EventListener): this {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, set = new Set())
    set.add(listener)
    return this
  }

  off(event: string, listener: EventListener): this {
    this.listeners.get(event)?.delete(listener)
    return this
  }

  async detach(): Promise<void> {
    if (this.gone) return
    this.fail('detached')
    await this.browserSession.send('Target.detachFromTarget', { sessionId: this.sessionId }).catch(() => {})
  }

  /**
   * This session where a Playwright CDPSession is expected (the Bluetooth bridge's chooser
   * session): it offers the same `send`, `on`, `off` and `detach`, untyped by method.
   */
  asCDPSession(): CDPSession {
    return this as unknown as CDPSession
  }

  private receive(reply: Reply): void {
    if (reply.id !== undefined) {
      const pending = this.waiting.get(reply.id)
      this.waiting.delete(reply.id)
      if (reply.error) pending?.reject(new Error(reply.error.message))
      else pending?.resolve(reply.result)
      return
    }
    for (const listener of this.listeners.get(reply.method ?? '') ?? []) listener(reply.params as never)
  }

  private fail(reason: string): void {
    this.gone = reason
    this.ended()
    for (const pending of this.waiting.values()) pending.reject(new Error(reason))
    this.waiting.clear()
  }
}

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

/** A browser context of its own (own storage, service worker and relay socket), outside Playwright. */
export class UnpinnedContext {
  private readonly pages: UnpinnedPage[] = []

  private constructor(private readonly session: CDPSession, readonly browserContextId: string, private readonly baseURL: string) {}

  static async create(browser: Browser, baseURL: string): Promise<UnpinnedContext> {
    const session = await browser.newBrowserCDPSession()
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true })
    return new UnpinnedContext(session, browserContextId, baseURL)
  }

  /** A new tab, phone-sized; `newWindow: false` puts it beside the context's other tabs. */
  async newPage(): Promise<UnpinnedPage> {
    const { targetId } = await this.session.send('Target.createTarget', { url: 'about:blank', browserContextId: this.browserContextId, newWindow: this.pages.length === 0 })
    const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: false })
    const page = new UnpinnedPage(this.session, new TargetSession(this.session, sessionId), targetId, this.browserContextId, this.baseURL)
    // the page agent runs the scripts for new documents only once it is enabled
    await page.session.send('Page.enable')
    await page.session.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 820, deviceScaleFactor: 1, mobile: false })
    this.pages.push(page)
    return page
  }

  /** Closes every tab (each runs its `pagehide`) and the context. */
  async close(): Promise<void> {
    for (const page of this.pages) await page.close()
    await this.session.send('Target.disposeBrowserContext', { browserContextId: this.browserContextId }).catch(() => {})
    await this.session.detach().catch(() => {})
  }
}

export class UnpinnedPage {
  private closed = false

  constructor(private readonly browserSession: CDPSession, readonly session: TargetSession, readonly targetId: string, private readonly browserContextId: string, private readonly baseURL: string) {}

  /** Runs before every document's own scripts, as Playwright's `addInitScript`. */
  async addInitScript<A>(script: (arg: A) => void, arg: A): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: `(${script.toString()})(${JSON.stringify(arg)})` })
  }

  async goto(path: string): Promise<void> {
    const url = new URL(path, this.baseURL).href
    await this.session.send('Page.navigate', { url })
    // the app writes its route into the address's fragment
    await this.waitFor(href => location.href.split('#')[0] === href && document.readyState !== 'loading', url)
  }

  /** Runs a function in the page with a JSON argument and returns its JSON result. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const reply = await this.session.send('Runtime.evaluate', {
      expression: `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    }) as EvaluateResult
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text)
    return reply.result.value as R
  }

  /** Polls until `fn` answers truthy; a document being replaced meanwhile counts as not yet. */
  async waitFor<A>(fn: (arg: A) => unknown, arg?: A, { timeout = 10_000, what = fn.toString() }: { timeout?: number, what?: string } = {}): Promise<void> {
    const deadline = Date.now() + timeout
    for (;;) {
      if (await this.evaluate(fn, arg).catch(() => false)) return
      if (Date.now() > deadline) throw new Error(`timed out after ${timeout} ms waiting for ${what}`)
      await sleep(50)
    }
  }

  async waitVisible(selector: string, timeout?: number): Promise<void> {
    await this.waitFor((css) => {
      const element = document.querySelector(css)
      return element !== null && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden'
    }, selector, { timeout, what: `${selector} to be visible` })
  }

  async waitHidden(selector: string, timeout?: number): Promise<void> {
    await this.waitFor((css) => {
      const element = document.querySelector(css)
      return element === null || element.getClientRects().length === 0 || getComputedStyle(element).visibility === 'hidden'
    }, selector, { timeout, what: `${selector} to be hidden` })
  }

  /** A real click (mouse down and up) at the centre of the first element matching `selector`, once it is visible. */
  async click(selector: string): Promise<void> {
    await this.waitVisible(selector)
    const box = await this.evaluate((css) => {
      const element = document.querySelector(css)!
      element.scrollIntoView({ block: 'center', inline: 'center' })
      const rect = element.getBoundingClientRect()
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }
    }, selector)
    for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
      await this.session.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 })
    }
  }

  /** Types into an input as the keyboard would: the value is set and an `input` event fired. */
  async fill(selector: string, text: string): Promise<void> {
    await this.click(selector)
    await this.session.send('Input.insertText', { text })
  }

  /** The Page Lifecycle state the browser puts the page in (`freeze`/`resume` fire in the page). */
  async setLifecycleState(state: 'frozen' | 'active'): Promise<void> {
    await this.session.send('Page.setWebLifecycleState', { state })
  }

  /** Makes this the front tab of its window: the context's other tabs become hidden. */
  async bringToFront(): Promise<void> {
    await this.browserSession.send('Target.activateTarget', { targetId: this.targetId })
  }

  /**
   * The user comes back to this tab: it is shown again. A freeze hides the page for good (the
   * browser hides a page it freezes), and activating the tab that is already in front does not
   * show it, so another tab comes to the front for a moment. A hidden page takes input only
   * after a delay of seconds.
   */
  async show(): Promise<void> {
    const { targetId } = await this.browserSession.send('Target.createTarget', { url: 'about:blank', browserContextId: this.browserContextId, newWindow: false })
    await this.browserSession.send('Target.activateTarget', { targetId })
    await this.bringToFront()
    await this.browserSession.send('Target.closeTarget', { targetId })
    await this.waitFor(() => document.visibilityState === 'visible', undefined, { what: 'the page to be shown' })
  }

  /**
   * Closes the tab as a user's close does (`beforeunload`, `pagehide`) and waits until it is gone,
   * so whatever it wrote on its way out has left the page.
   */
  async close(): Promise<void> {
    if (this.closed) return
    this.closed = true
    await this.session.send('Page.close').catch(() => {})
    const gone = await Promise.race([this.session.finished.then(() => true), sleep(5000).then(() => false)])
    if (!gone) await this.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {})
    await this.session.detach()
  }
}

/** The CSS selector of a test id. */
export const testId = (id: string): string => `[data-testid="${id.replace(/["\\]/g, '\\$&')}"]`
