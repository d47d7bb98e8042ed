import { shallowReactive, shallowRef, type ShallowRef } from 'vue'
import type { Navigator, Query } from '../context'
import type { Address } from './address'
import type { PageModule } from './page'
import { entryRoute, formatUrl, pageConfig, pageLoader, parseUrl, type PageConfig, type PageLoader } from './pages'

/** One page on the stack, as the shell draws it. */
export interface StackEntry {
  readonly id: number
  /** The route, or the url as given when it names no route. */
  readonly route: string
  readonly query: Readonly<Query>
  readonly url: string
  /** The page table's entry; undefined for a route outside the table. */
  readonly config: PageConfig | undefined
  /** Loads the page's component; undefined when the page cannot be shown (the shell draws "page not found"). */
  readonly load: PageLoader | undefined
  /** Title of the system navigation bar. */
  title: string
}

/** What the stack needs to know about a route. */
export interface RouteResolver {
  config(route: string): PageConfig | undefined
  loader(route: string): PageLoader | undefined
}

export interface PageStackOptions {
  address: Address
  /** Leaves the app (back on the only page). */
  quit: () => void
  /** Defaults to the app's page table and page files. */
  routes?: RouteResolver
  /** A lifecycle hook threw or rejected; defaults to the console. */
  onError?: (error: unknown, where: string) => void
  /** Runs first on the system's back action: true when an overlay (a modal, an action sheet) was dismissed by it. */
  dismissOverlay?: () => boolean
}

interface Live {
  entry: StackEntry
  module: PageModule<any> | undefined
  shown: boolean
  ready: boolean
  alive: boolean
}

type Hook = 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload' | 'onPullDownRefresh'

const appRoutes: RouteResolver = { config: pageConfig, loader: pageLoader }

/**
 * The page stack: live page instances, newest on top, and the order of their lifecycle hooks.
 * Pages are drawn by the shell; their modules register through {@link PageStack.attach} once created,
 * which runs `onLoad(query)` and, for the top page, `onShow`; {@link PageStack.ready} runs `onReady`
 * after the first render.
 */
export class PageStack implements Navigator {
  /** The pages, bottom first; replaced as a whole on every change. */
  readonly entries: ShallowRef<readonly StackEntry[]> = shallowRef([])
  private readonly live = new Map<number, Live>()
  private stackOrder: Live[] = []
  private nextId = 1
  private readonly address: Address
  private readonly quit: () => void
  private readonly routes: RouteResolver
  private readonly reportError: (error: unknown, where: string) => void
  private unsubscribers: (() => void)[] = []
  private readonly dismissOverlay: () => boolean

  constructor(options: PageStackOptions) {
    this.address = options.address
    this.quit = options.quit
    this.routes = options.routes ?? appRoutes
    this.reportError = options.onError ?? ((error, where) => console.error(`page ${where} failed`, error))
    this.dismissOverlay = options.dismissOverlay ?? (() => false)
  }

  /** Opens the page the address names (a deep link), else the entry page; follows the system's back action. */
  start(): void {
    const linked = this.address.read()
    this.reLaunch(linked === '' || linked === '/' ? entryRoute : linked)
    this.unsubscribers.push(
      this.address.onBack(() => this.backPressed()),
      this.address.onOpen((url) => this.reLaunch(url === '' ? entryRoute : url)),
    )
  }

  /** Stops following the address (the pages stay as they are). */
  stop(): void {
    for (const unsubscribe of this.unsubscribers) unsubscribe()
    this.unsubscribers = []
  }

  /** The top page, or undefined before start. */
  get top(): StackEntry | undefined {
    return this.stackOrder.at(-1)?.entry
  }

  pageCount(): number {
    return this.stackOrder.length
  }

  removeQueryKey(key: string): void {
    const top = this.stackOrder.at(-1)
    if (!top || !Object.hasOwn(top.entry.query, key)) return
    const { [key]: _dropped, ...rest } = top.entry.query
    const entry = top.entry as { query: Readonly<Query>, url: string }
    entry.query = Object.freeze(rest)
    entry.url = formatUrl(top.entry.route, rest)
    this.publish()
  }

  isRoute(url: string): boolean {
    const parsed = parseUrl(url, this.top?.route)
    return parsed !== undefined && this.routes.config(parsed.route) !== undefined
  }

  /** Opens a page on top; the page below is hidden and kept. */
  navigateTo(url: string): void {
    const next = this.makeEntry(url)
    const below = this.stackOrder.at(-1)
    if (below) this.hide(below)
    this.push(next)
  }

  /** Replaces the top page. */
  redirectTo(url: string): void {
    const next = this.makeEntry(url)
    const top = this.stackOrder.pop()
    if (top) this.unload(top)
    this.push(next)
  }

  /** Closes every page and opens one. */
  reLaunch(url: string): void {
    const next = this.makeEntry(url)
    while (this.stackOrder.length > 0) this.unload(this.stackOrder.pop() as Live)
    this.push(next)
  }

  /**
   * Unloads every page, top first, and leaves the stack empty (the app is closing). The address
   * goes back to the entry page: opening a closed app is a fresh start, as on a phone, never a
   * return to the page it was closed on.
   */
  clear(): void {
    while (this.stackOrder.length > 0) this.unload(this.stackOrder.pop() as Live)
    this.entries.value = []
    this.address.write(entryRoute)
  }

  /**
   * The system's back action: an open overlay closes first, then the top page may close a
   * dialog of its own (`onBackPress`); only then does the page close (or, on the only page, the app).
   */
  backPressed(): void {
    if (this.dismissOverlay()) return
    const top = this.stackOrder.at(-1)
    const handler = top?.module?.onBackPress
    if (top && typeof handler === 'function') {
      try {
        if (handler.call(top.module) === true) return
      } catch (error) {
        this.reportError(error, `${top.entry.route} onBackPress`)
      }
    }
    this.navigateBack()
  }

  /** True when the url names a route of the page table whose page this build holds. */
  hasPage(url: string): boolean {
    const parsed = parseUrl(url, this.top?.route)
    return parsed !== undefined && this.routes.config(parsed.route) !== undefined && this.routes.loader(parsed.route) !== undefined
  }

  /**
   * Closes the top page (or `delta` pages). On the only page it leaves the app from the entry
   * page, and from any other (one a link or a reload opened first) goes to the entry page:
   * back never leaves the app from anywhere but home.
   */
  navigateBack(delta = 1): void {
    if (this.stackOrder.length <= 1) {
      if (this.top === undefined || this.top.route === entryRoute) this.quit()
      else this.reLaunch(entryRoute)
      return
    }
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stackOrder.length - 1)
    for (let i = 0; i < count; i++) this.unload(this.stackOrder.pop() as Live)
    this.publish()
    this.show(this.stackOrder.at(-1) as Live)
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top
    if (top) top.title = String(title ?? '')
  }

  /** True when the top page has pull-down refresh turned on in the page table. */
  canPullDown(): boolean {
    return this.top?.config?.enablePullDownRefresh === true
  }

  /** Runs the top page's pull-down refresh where the page table turns it on; true when the hook ran. */
  pullDownRefresh(): boolean {
    const top = this.stackOrder.at(-1)
    if (!top || !this.canPullDown() || !top.module?.onPullDownRefresh) return false
    this.call(top, 'onPullDownRefresh')
    return true
  }

  /** The app went to the background: the top page hears `onHide`, as when a page covers it. */
  appHidden(): void {
    const top = this.stackOrder.at(-1)
    if (top) this.hide(top)
  }

  /** The app came back to the front: the top page hears `onShow` again. */
  appShown(): void {
    const top = this.stackOrder.at(-1)
    if (top) this.show(top)
  }

  /** Registers the module created for a stack entry: runs `onLoad(query)`, then `onShow` when it is the top page. */
  attach(entryId: number, module: PageModule<any>): void {
    const live = this.live.get(entryId)
    if (!live || !live.alive || live.module) return
    live.module = module
    this.call(live, 'onLoad', { ...live.entry.query })
    if (this.stackOrder.at(-1) === live) this.show(live)
  }

  /** The entry's page has rendered for the first time: runs `onReady` once. */
  ready(entryId: number): void {
    const live = this.live.get(entryId)
    if (!live || !live.alive || !live.module || live.ready) return
    live.ready = true
    this.call(live, 'onReady')
  }

  private makeEntry(url: string): Live {
    const text = String(url ?? '')
    const parsed = parseUrl(text, this.top?.route)
    const config = parsed ? this.routes.config(parsed.route) : undefined
    const entry: StackEntry = shallowReactive({
      id: this.nextId++,
      route: parsed?.route ?? text,
      query: Object.freeze({ ...parsed?.query }),
      url: parsed ? formatUrl(parsed.route, parsed.query) : text,
      config,
      load: config && parsed ? this.routes.loader(parsed.route) : undefined,
      title: config?.title ?? '',
    })
    return { entry, module: undefined, shown: false, ready: false, alive: true }
  }

  private push(live: Live): void {
    this.stackOrder.push(live)
    this.live.set(live.entry.id, live)
    this.publish()
  }

  private publish(): void {
    this.entries.value = this.stackOrder.map((live) => live.entry)
    const top = this.stackOrder.at(-1)
    if (top) this.address.write(top.entry.url)
  }

  private show(live: Live): void {
    if (live.shown || !live.module) return
    live.shown = true
    this.call(live, 'onShow')
  }

  private hide(live: Live): void {
    if (!live.shown) return
    live.shown = false
    this.call(live, 'onHide')
  }

  private unload(live: Live): void {
    live.alive = false
    this.live.delete(live.entry.id)
    // a page whose module never arrived has nothing to unload
    if (live.module) this.call(live, 'onUnload')
    live.shown = false
  }

  private call(live: Live, hook: Hook, argument?: Query): void {
    const fn = live.module?.[hook] as ((this: PageModule<any>, q?: Query) => unknown) | undefined
    if (typeof fn !== 'function') return
    const where = `${live.entry.route} ${hook}`
    try {
      const result = fn.call(live.module as PageModule<any>, argument)
      if (result instanceof Promise) result.catch((error: unknown) => this.reportError(error, where))
    } catch (error) {
      this.reportError(error, where)
    }
  }
}
