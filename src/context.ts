/**
 * What a page or service module may use, as interfaces: the application object's shared part,
 * the request layer, the relay client, navigation and the catalog. Built by `bootstrap.ts`.
 */
import type { EventBus } from './common/events'
import type { ToyLink } from './common/toyLink'
import type { BluetoothController } from './common/utils/bluetooth'
import type { DeviceRecord, GlobalData } from './common/types'
import type { Platform, SystemInfo, UiServices } from './platform/types'

/** The part of the application object that pages and services share. */
export interface AppCore {
  /** The one global state record of the app run (reactive: every writer redraws every view). */
  readonly globalData: GlobalData
  /** The app-wide events. */
  readonly events: EventBus
  /** The system information read at launch; undefined until it has arrived. */
  readonly systemInfo?: SystemInfo
  /** A random version-4 UUID. */
  guid(): string
}

/** The backend reply envelope. */
export interface Envelope<T = any> {
  code: number | string | boolean
  msg: string
  data: T
  [field: string]: unknown
}

/** Outcome of a backend call: never a thrown error. */
export type RequestOutcome<T = any> =
  | { ok: true, reply: Envelope<T> }
  | { ok: false, reason: 'code' | 'network' | 'timeout' | 'http' | 'not-json', reply?: Envelope<T>, status?: number }

/** How one call behaves. */
export interface RequestOptions {
  /** Show no toast when the call fails (a background check that must stay silent). */
  quiet?: boolean
}

/** The backend request layer (paths are relative, e.g. `lls/getPattern?category_id=17`). */
export interface RequestLayer {
  /** Succeeds when `code` is 1. Method defaults to "post". */
  request<T = any>(path: string, params?: Record<string, unknown>, method?: 'get' | 'post', options?: RequestOptions): Promise<RequestOutcome<T>>
  /** POST only; succeeds when `code` is truthy. */
  postOnly<T = any>(path: string, params?: Record<string, unknown>): Promise<RequestOutcome<T>>
  /** Uploads one file as multipart field `file` to `common/upload` (or the given path). */
  upload(file: Blob, fileName: string, path?: string): Promise<RequestOutcome<{ url?: string, fullurl?: string }>>
  /** Downloads a file (absolute URL or a path under the server root). */
  download(url: string, options?: RequestOptions): Promise<{ ok: true, body: Blob } | { ok: false, reason: 'network' | 'timeout' | 'http', status?: number }>
}

/** The relay client, as pages and the controller use it. */
export interface RelayClient {
  /** Opens the relay socket, or (socket open, not forced) sends the hello again. */
  socket(_ignored?: unknown, force?: boolean): void
  /** Sends one message on the open socket; false (nothing sent) when none is open. */
  send(message: Record<string, unknown>): boolean
  /** This phone's own toys still linked, wherever their records are kept (remote mode keeps them aside). */
  linkedOwnToys?(): DeviceRecord[]
  /** The partner driving this phone's toys now, or null: a page opened mid-session shows it at once, then follows the `driver` events. */
  driverUid?(): string | null
  /**
   * Where the client's code loads on first need: loads it when not yet loaded, and settles once it
   * has read back its stored identity (the own room's id and name in global state).
   */
  whenReady?(): Promise<void>
}

/** Page navigation of the shell; urls are routes with an optional query (`/pages/index/index?to_uid=1`). */
export interface Navigator {
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  navigateBack(): void
  /** True when the url's route is in the page table. */
  isRoute(url: string): boolean
  /** True when the url's route is in the page table and its page is part of this build, so opening it shows a page. */
  hasPage?(url: string): boolean
  /** Replaces the title of the top page's navigation bar (the page table's title until then). */
  setNavigationBarTitle?(title: string): void
  /** Number of pages on the stack (1 when the top page is the only one). */
  pageCount?(): number
  /** Drops a key from the top page's query without reopening the page, so the address no longer carries it. */
  removeQueryKey?(key: string): void
}

/** Message catalog lookup and the current language. */
export interface Catalog {
  /** Text of a key in the current language (English fallback, else the key). */
  t(key: string): string
  /** The code in force, or undefined when the platform reports none. */
  current(): string | undefined
  /** Switches the language (kept across restarts). */
  set(code: string): void
}

/** The app update check (the start-up runs it too). */
export interface UpdateService {
  /** One check: 'auto' as at start-up, 'manual' from the settings page (tells the user when there is none). */
  run(mode: 'auto' | 'manual'): Promise<unknown>
}

/** What a page or service module may use. */
export interface AppContext {
  app: AppCore
  platform: Platform
  /** The link to the toys of the platform's BLE stack (write queues, the one notification and connection subscription). */
  link: ToyLink
  /** The app's one device controller over that link: commands to frames (or to the relay in remote mode), notifications to records. */
  controller: BluetoothController
  ui: UiServices
  nav: Navigator
  request: RequestLayer
  relay: RelayClient
  catalog: Catalog
  updates: UpdateService
}

/** A page's query record (all values text, as in the address). */
export type Query = Record<string, string>
