/**
 * The web entry: builds the platform (virtual toys or Web Bluetooth), the shell's UI, the app
 * context, and mounts the app. With the virtual toys the phone-sized app shows beside their panel.
 */
import { createApp, type Component } from 'vue'
import DemoRoot from './demo/DemoRoot.vue'
import { appManifest, guid } from './App'
import { closeApp, createAppContext, startApp, type BootedContext } from './bootstrap'
import { BluetoothController } from './common/utils/bluetooth'
import { createSimPlatform, createToy, type SimBle, type VirtualToy } from './platform/sim'
import type { Platform } from './platform/types'
import { createWebAddress } from './platform/web/address'
import { loadWebConfig } from './platform/web/config'
import { createFetchHttp } from './platform/web/http'
import { createWebPlatform } from './platform/web'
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

const ui = createShellUi()
// the platform is built before the context it closes, so the quit handler looks the context up when called
const onQuit = (): void => closeApp(ctx)

const sim = config.ble === 'sim'
  ? createSimPlatform({ toys: Array.from({ length: config.toys }, (_, i) => createToy(i + 1)) })
  : undefined
const version = { version: appManifest.versionName, versionCode: appManifest.versionCode, name: appManifest.name }
const webPlatform = createWebPlatform({ ui, http: createFetchHttp(), onQuit, ble: sim?.ble, version, newId: () => guid() })
// the virtual toys answer the Bluetooth switch questions themselves; everything else is the browser's
const platform: Platform = sim ? { ...webPlatform, android: sim.android } : webPlatform

const ctx: BootedContext = createAppContext({ platform, config, address: createWebAddress() })
const controller = new BluetoothController(ctx)

window.quivaraDemo = {
  app: ctx.app,
  ctx,
  platform: ctx.platform,
  get toys() { return sim ? sim.ble.toys : [] },
  ble: sim?.ble,
  controller,
}

function mount(root: Component, props: Record<string, unknown>): void {
  const vueApp = createApp(root, props)
  installAppContext(vueApp, ctx, ctx.language)
  // start-up opens the entry page first, so the very first render already draws it; the browser
  // answers the system information at once, so waiting for it costs no frame and the first render
  // has the bar heights instead of redrawing the shell and the home screen before the first paint
  void startApp(ctx).then(() => { vueApp.mount('#app') })
}

// Start-up runs from a microtask, off the module body: history and socket calls make the browser
// record a stack trace, and one that runs through the bundle's top level is resolved by re-parsing
// the whole bundle (tens of milliseconds while developer tools or test drivers are attached).
// The first render waits for the current language's table (already in memory for English and
// Chinese, so then it is that same microtask), which keeps it from drawing English first.
void ctx.catalog.ready().then(() => {
  // the panel belongs to the demo entry only; the phone view never imports it
  if (sim) mount(DemoRoot, { ctx, ui, ble: sim.ble })
  else mount(AppFrame, { ctx, ui })
})
