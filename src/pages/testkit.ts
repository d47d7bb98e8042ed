/** Small catalogue and start-up fixtures shaped like the server's replies, for the page tests (home screen, connection page). */
import { QuivaraApp } from '../App'
import { ToyLink } from '../common/toyLink'
import { BluetoothController } from '../common/utils/bluetooth'
import type { PatternRecord } from '../common/types'
import type { AppContext, Navigator, RequestLayer, RequestOutcome } from '../context'
import { createCatalog } from '../locale'
import { createSimPlatform, type SimPlatformOptions } from '../platform/sim'
import type { BleScanResult } from '../platform/types'
import { createHomePage } from './index/home'
import type { ChannelGroup, HomeCatalogue, StartupSettings } from './index/state'

const names = ['初逗蠢欲', '徐徐温情', '波涛汹涌', '连绵起伏', '循序渐进', '出其不意', '撩情抚慰', '乱斗序曲', '灵肉交融', '欢呼雀跃', '震动模式A', '震动模式B']

/** Advertising bytes with the brand marker and a count byte. */
export const brandMarker = [0xff, 0xff, 0x00, 0x01, 0x4b, 0x56, 0x51, 0, 0, 0, 0, 0, 0, 0x69]

/** A scan of a listed brand toy carrying `brandMarker`, with `fields` laid over it. */
export const brandScan = (fields: Partial<BleScanResult>): BleScanResult => ({
  deviceId: 'x',
  name: 'KVQ BLE1',
  localName: 'KVQ BLE1',
  RSSI: -40,
  advertisData: Uint8Array.from(brandMarker),
  advertisServiceUUIDs: [],
  ...fields,
})

/** A channel group of `size` patterns with ids `firstId`, `firstId + 1`, … */
export function group(diyname: string, title: string, firstId: number, size: number, modeId = '18'): ChannelGroup {
  const dataPattern: PatternRecord[] = Array.from({ length: size }, (_, at) => ({
    id: firstId + at,
    mode_id: modeId,
    name: names[at % names.length],
    image: `/media/patterns/${firstId + at}.svg`,
    type_data: '1',
    desc: '',
    category_id: 14,
    mode: { diyname, name: title },
    parameter: at + 1,
  }))
  return { mode: { name: title, diyname }, dataPattern }
}

/** The home catalogue: three motor groups, one suction, one thrust, two heating. */
export function homeCatalogue(): HomeCatalogue {
  return {
    mada: [group('mada', '震动', 100, 10), group('mada', '震动', 200, 11), group('mada', '震动', 300, 10)],
    yunxi: [group('yunxi', '允吸', 400, 11, '19')],
    shensuo: [group('shensuo', '伸缩', 500, 11, '20')],
    jiare: [group('jiare', '加温', 600, 3, '21'), group('jiare', '加温', 700, 3, '21')],
  }
}

/** `index/index` data naming the two example toys. */
export function startupSettings(overrides: Partial<StartupSettings> = {}): StartupSettings {
  return {
    arr: {
      'KVQ BLE1': { name: 'Quivara Wave', image: '/media/devices/wave.png' },
      'KVQ BLE2': { name: 'Quivara Ember', image: '/media/devices/ember.png' },
    },
    phone_localName: '',
    phone_localName2: 'KVQ BLE',
    phone_logo: '/media/devices/logo.png',
    frequency: 100,
    num: 2,
    desc: 'toys online',
    ...overrides,
  }
}

/** A request layer that answers from fixtures and records every call. */
export function fixtureRequests(replies: { settings?: StartupSettings | null, catalogue?: HomeCatalogue | null } = {}) {
  const calls: { path: string, params?: Record<string, unknown>, method?: string }[] = []
  const answer = (data: unknown): RequestOutcome => (data === null
    ? { ok: false, reason: 'network' }
    : { ok: true, reply: { code: 1, msg: '', data } })
  const layer: RequestLayer = {
    async request(path, params, method) {
      calls.push({ path, params, method })
      if (path === 'index/index') return answer(replies.settings === undefined ? startupSettings() : replies.settings)
      if (path === 'lls/getPattern') return answer(replies.catalogue === undefined ? homeCatalogue() : replies.catalogue)
      return answer([])
    },
    postOnly: async () => ({ ok: false, reason: 'http' }),
    upload: async () => ({ ok: false, reason: 'http' }),
    download: async () => ({ ok: false, reason: 'http' }),
  }
  return { layer, calls }
}

/** A relay client that records what the page sends; `online` false makes every send fail. */
export function recordingRelay() {
  const relay = {
    online: true,
    sent: [] as Record<string, unknown>[],
    sockets: [] as (boolean | undefined)[],
    send(message: Record<string, unknown>): boolean {
      if (!relay.online) return false
      relay.sent.push(JSON.parse(JSON.stringify(message)))
      return true
    },
    socket(_ignored?: unknown, force?: boolean): void {
      relay.sockets.push(force)
    },
  }
  return relay
}

export interface HarnessOptions extends SimPlatformOptions {
  settings?: StartupSettings | null
  catalogue?: HomeCatalogue | null
}

/** An app context over the virtual toys, with fixture replies, a recording relay and navigator. */
export function createHarness(options: HarnessOptions = {}) {
  const sim = createSimPlatform({
    ...options,
    storage: { first: 1, shenqing: 1, ...options.storage },
    locale: options.locale ?? { code: 'zh-Hans' },
  })
  const app = new QuivaraApp(sim.platform)
  const requests = fixtureRequests({ settings: options.settings, catalogue: options.catalogue })
  const relay = recordingRelay()
  const opened: string[] = []
  const nav: Navigator = {
    navigateTo: url => opened.push(url),
    redirectTo: url => opened.push(`redirect:${url}`),
    reLaunch: url => opened.push(`relaunch:${url}`),
    navigateBack: () => opened.push('back'),
    isRoute: () => true,
    removeQueryKey: key => opened.push(`drop:${key}`),
  }
  const updateChecks: ('auto' | 'manual')[] = []
  const updates = { run: async (mode: 'auto' | 'manual') => { updateChecks.push(mode) } }
  const link = new ToyLink(sim.ble)
  const catalog = createCatalog(sim.locale)
  const controller = new BluetoothController({ app, platform: sim.platform, link, catalog, relay })
  const ctx: AppContext = { app, platform: sim.platform, link, controller, ui: sim.ui, nav, request: requests.layer, relay, catalog, updates }
  return { ...sim, app, ctx, relay, requests, opened, updateChecks }
}

export type Harness = ReturnType<typeof createHarness>

type Advance = (ms: number) => Promise<unknown>

/**
 * Loads and shows the home screen, opens the scan sheet and connects the given toys one after
 * another through their rows, letting the controller initialise each.
 */
export async function connectedHome(h: Harness, advance: Advance, deviceIds: string[] = []) {
  const page = createHomePage(h.ctx)
  await page.onLoad({})
  page.onShow()
  await page.kaishi()
  // the adapter restarts, discovery begins 500 ms later and the toys advertise every 200 ms
  await advance(1000)
  for (const deviceId of deviceIds) {
    const record = page.data.devicesList.find(device => device.deviceId === deviceId)
    if (!record) throw new Error(`${deviceId} was not found`)
    page.Connect(record)
    await advance(3000)
  }
  return page
}
