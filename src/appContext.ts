/**
 * Puts the app together: application object, message catalog, request layer, relay client and
 * page stack over one platform, and starts it. The relay client comes from a maker: built at once
 * (`bootstrap.ts`, for tests and build tools) or loaded when first needed (the app entry), so
 * nothing here imports the client's code.
 */
import { QuivaraApp } from './App'
import { isSignedIn, refreshCurrentUser } from './common/account'
import { createRequestLayer } from './common/request'
import { ToyLink } from './common/toyLink'
import { installAppLifecycle, type AppLifecycle } from './common/lifecycle/appLifecycle'
import { withOverrides } from './common/lifecycle/overrides'
import type { AppRelayClient, RelayClientContext, RelayClientOptions } from './common/relay/client'
import { BluetoothController } from './common/utils/bluetooth'
import type { UpdateService } from './context'
import { createCatalog, type LiveCatalog } from './locale'
import type { Platform } from './platform/types'
import type { AppConfig } from './platform/web/config'
import type { Address } from './platform/types'
import { createMemoryAddress } from './shell/address'
import { observeLocale } from './shell/language'
import { createShellLayout } from './shell/layout'
import type { ShellContext } from './shell/shellContext'
import { PageStack } from './shell/stack'
import { relayLater, relayOnDemand } from './relayOnDemand'

/** The app context with the pieces the shell and the app entry reach for. */
export interface BootedContext extends ShellContext {
  app: QuivaraApp
  relay: AppRelayClient
  /** The app's end and background handling (every quit and reload stops the toys first). */
  lifecycle: AppLifecycle
  catalog: LiveCatalog
  config: AppConfig
}

export interface CreateAppContextOptions {
  platform: Platform
  config: AppConfig
  /** Where the top page's url lives; in memory unless given (a browser passes its address bar). */
  address?: Address
  /** The publisher's Ed25519 public key; without one no update package is installed. */
  updateKey?: Uint8Array
  /** What the launch's update check waits for (the web entry: its home drawn and the page idle); nothing by default. */
  launchCheckAfter?: Promise<void>
}

/** Builds the relay client over the app's pieces. */
export type RelayMaker = (ctx: RelayClientContext, options: RelayClientOptions) => AppRelayClient

/**
 * The app context with the relay client's code loaded when something first needs it (see
 * `relayOnDemand.ts`): the app entry's, so that code stays out of start-up. Nothing starts until
 * {@link startApp}.
 */
export function createAppContextOnDemand(options: CreateAppContextOptions): BootedContext {
  return assembleAppContext(options, relayOnDemand(() => import('./common/relay/client')))
}

/** Builds the app context over a relay client of `makeRelay`; nothing starts until {@link startApp}. */
export function assembleAppContext({ platform: given, config, address = createMemoryAddress(), updateKey, launchCheckAfter = Promise.resolve() }: CreateAppContextOptions, makeRelay: RelayMaker): BootedContext {
  // every language switch, from whichever page, goes through this wrapper and redraws the texts
  const { locale, signal, redraw } = observeLocale(given.locale)
  // every quit and every reload, whoever asks for it, first stops the toys and closes their links
  // the life-cycle handling is installed once the relay client exists; nothing can quit before that
  let shutDownToys: () => Promise<void> = () => Promise.resolve()
  const afterShutdown = (then: () => void) => () => {
    void shutDownToys().then(then)
  }
  const platform: Platform = {
    ...given,
    locale,
    system: withOverrides(given.system, { quit: afterShutdown(() => given.system.quit()) }),
    updater: withOverrides(given.updater, { restart: afterShutdown(() => given.updater.restart()) }),
  }
  const app = new QuivaraApp(platform)
  // a language's table that arrives after its texts were read in English redraws them
  const catalog = createCatalog(locale, { onTableLoaded: redraw })
  const nav = new PageStack({ address, quit: () => platform.system.quit(), dismissOverlay: () => platform.ui.dismissOverlay?.() ?? false })
  const request = createRequestLayer({ http: platform.http, secureStorage: platform.secureStorage, ui: platform.ui, catalog, apiBase: config.apiBase, randomBytes: length => platform.system.randomBytes(length) })
  // the one owner of the BLE stack's link: every controller and page shares it
  const link = new ToyLink(platform.ble)
  // the update check's code is fetched by its first run, so start-up does not load it before the home
  let updateCheck: Promise<{ run: UpdateService['run'] }> | undefined
  const updates: UpdateService = {
    run(mode) {
      updateCheck ??= import('./common/update/check').then(
        ({ createUpdateCheck }) => createUpdateCheck({ platform, request, catalog, publicKey: updateKey }),
        (error: unknown) => {
          updateCheck = undefined
          throw error
        },
      )
      return updateCheck.then(check => check.run(mode))
    },
  }
  app.setUpdateCheck(() => { void launchCheckAfter.then(() => updates.run('auto')) })
  // the one device controller: every page plays through it, and so does the relay client
  // (it reaches the relay client only once it plays, after the client below exists)
  const controller: BluetoothController = new BluetoothController({ app, platform, link, catalog, relay: relayLater(() => relay) })
  const base = { app, platform, link, controller, ui: platform.ui, nav, catalog, request, updates }
  const relay = makeRelay(base, { url: config.relayUrl })
  const lifecycle = installAppLifecycle({ platform, link, relay, catalog, pages: nav })
  shutDownToys = () => lifecycle.shutDown()
  return { ...base, relay, lifecycle, language: signal, layout: createShellLayout(), config }
}

/**
 * Runs the start-up steps and opens the entry page, or the page the address names (a deep link).
 * The page opens at once; the returned promise settles when the system information has arrived
 * and the custom bar height is known.
 */
export function startApp(ctx: BootedContext): Promise<void> {
  const launched = ctx.app.onLaunch()
  ctx.layout.themeName = ctx.app.themeName
  ctx.layout.closed = false
  ctx.nav.start()
  // a user signed in on an earlier run is known again, so the relay hello carries their name
  void isSignedIn(ctx).then(signedIn => (signedIn ? refreshCurrentUser(ctx) : null))
  return launched.then(() => {
    ctx.layout.customBar = ctx.app.CustomBar
  })
}

/** The app was left: every page is unloaded, the relay socket closed, and the shell shows that it was closed. */
export function closeApp(ctx: BootedContext): void {
  ctx.nav.stop()
  ctx.nav.clear()
  ctx.relay.close()
  ctx.layout.closed = true
}
