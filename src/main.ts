/**
 * The web entry: builds the platform (virtual toys or Web Bluetooth), the shell's UI, the app
 * context, and mounts the app. With the virtual toys the phone-sized app shows beside their panel.
 */
import { createApp, type Component } from 'vue'
import DemoRoot from './demo/DemoRoot.vue'
import { appManifest, guid } from './App'
import { closeApp, createAppContextOnDemand, startApp, type BootedContext } from './appContext'
import type { BluetoothController } from './common/utils/bluetooth'
import { decodeKey } from './common/update/keyText'
import { isNewerVersion } from './common/update/version'
import { createSimPlatform, createToy, type SimBle, type VirtualToy } from './platform/sim'
import { nativeShellName } from './platform/native/shell'
import type { Address, Platform } from './platform/types'
import { createWebAddress } from './platform/web/address'
import { registerAppWorker } from './platform/web/appWorkerClient'
import { loadWebConfig } from './platform/web/config'
import { createFetchHttp } from './platform/web/http'
import { createWebPlatform } from './platform/web'
import { afterNextFrame } from './shell/afterFrame'
import AppFrame from './shell/AppFrame.vue'
import { installAppContext } from './shell/usePage'
import { createShellUi } from './shell/ui/shellUi'

/** What browser tests and curious developers reach through `window.quivaraDemo`. */
export interface QuivaraDemo {
  app: BootedContext['app']
  ctx: BootedContext
  platform: Platform
  /** The virtual toys in range (empty with Web Bluetooth). */
  toys: readonly VirtualToy[]
  /** The virtual BLE stack, or undefined with Web Bluetooth. */
  ble: SimBle | undefined
  controller: BluetoothController
}

declare global {
  interface Window {
    quivaraDemo?: QuivaraDemo
  }
}

const { config, warnings } = loadWebConfig()
for (const warning of warnings) console.warn(`[config] ${warning}`)

// inside the Android or iOS shell the native services take over (their code loads only there)
const shell = nativeShellName()
const ui = createShellUi()
let ctx: BootedContext | undefined
// the platform is built before the context it closes, so the quit handler looks the context up when called
const onQuit = (): void => {
  if (ctx) closeApp(ctx)
}

/** The overrides of a virtual toy that advertises under a name of the user's choice. */
function namedToy(name: string | undefined): { name: string, localName: string } | undefined {
  return name === undefined ? undefined : { name, localName: name }
}

const sim = config.ble === 'sim' && !shell
  ? createSimPlatform({ toys: Array.from({ length: config.toys }, (_, i) => createToy(i + 1, namedToy(config.toyNames[i]))) })
  : undefined
// a release build names its own version and update key (tooling/release); the manifest's are the defaults
const env = import.meta.env as Record<string, string | undefined>
const version = {
  version: env.VITE_APP_VERSION || appManifest.versionName,
  versionCode: Number(env.VITE_APP_VERSION_CODE) || appManifest.versionCode,
  name: appManifest.name,
}
const updateKey = decodeKey(env.VITE_UPDATE_PUBLIC_KEY)
const platformOptions = {
  ui,
  http: createFetchHttp(),
  onQuit,
  version,
  newId: () => guid(),
  isNewerVersion,
  // web views cover the top page below its navigation bar
  webViewContainer: () => document.querySelector<HTMLElement>('[data-testid="top-page"] .page-body'),
  // the reference server's stand-in for the external sign-in provider
  signInPageUrl: (provider: string) => new URL(`signin/external?provider=${encodeURIComponent(provider)}`, config.apiBase).href,
}

// the launch's update check waits until the home is drawn and the page has a quiet moment: its
// code and request have nothing to show before then
let homeDrawn = (): void => {}
const launchCheckAfter = new Promise<void>((resolve) => { homeDrawn = resolve })
const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 })
  else setTimeout(run, 0)
}

function mount(booted: BootedContext, root: Component, props: Record<string, unknown>, started: () => void): void {
  const vueApp = createApp(root, props)
  installAppContext(vueApp, booted, booted.language)
  // start-up opens the entry page first, so the very first render already draws it; the browser
  // answers the system information at once, so waiting for it costs no frame and the first render
  // has the bar heights instead of redrawing the shell and the home screen before the first paint
  void startApp(booted).then(() => {
    vueApp.mount('#app')
    afterNextFrame(() => whenIdle(homeDrawn))
    // these files run: the previous version may now be let go of
    started()
  })
}

/** Puts the app together on a platform and shows it. */
function boot(platform: Platform, address: Address, started: () => void): void {
  // the relay client's code loads when a page first asks for the relay: nothing remote happens before
  const booted = createAppContextOnDemand({ platform, config, address, updateKey, launchCheckAfter })
  ctx = booted
  const controller = booted.controller

  window.quivaraDemo = {
    app: booted.app,
    ctx: booted,
    platform: booted.platform,
    get toys() { return sim ? sim.ble.toys : [] },
    ble: sim?.ble,
    controller,
  }

  // Start-up runs from a microtask, off the module body: history and socket calls make the browser
  // record a stack trace, and one that runs through the bundle's top level is resolved by re-parsing
  // the whole bundle (tens of milliseconds while developer tools or test drivers are attached).
  // The first render waits for the current language's table (already in memory for English and
  // Chinese, so then it is that same microtask), which keeps it from drawing English first.
  void booted.catalog.ready().then(() => {
    // the panel belongs to the demo entry only; the phone view never imports it
    if (sim) mount(booted, DemoRoot, { ctx: booted, ui, ble: sim.ble }, started)
    else mount(booted, AppFrame, { ctx: booted, ui }, started)
  })
}

if (shell) {
  void import('./platform/native')
    .then(({ createNativePlatform }) => createNativePlatform({ shell, ...platformOptions }))
    .then(native => boot(native.platform, native.address, native.confirmStarted))
    .catch((error: unknown) => {
      console.error('[start] the native services could not start', error)
      const root = document.getElementById('app')
      if (root) root.textContent = `Quivara could not start: ${error instanceof Error ? error.message : String(error)}`
    })
} else {
  // the development server has no service worker: it serves the sources as they change
  const worker = import.meta.env.PROD ? registerAppWorker() : undefined
  const webPlatform = createWebPlatform({ ...platformOptions, ble: sim?.ble, worker })
  // the virtual toys answer the Bluetooth switch questions themselves; everything else is the browser's
  const platform: Platform = sim ? { ...webPlatform, android: sim.android } : webPlatform
  boot(platform, createWebAddress(), () => worker?.confirmStarted(version.version))
}
