/**
 * A phone for remote-play tests: the application object, the in-memory platform with virtual
 * toys and the app's own relay client over a real socket, with every frame it sends and
 * receives on the relay kept for the test to read.
 */
import { QuivaraApp } from '../../../src/App'
import type { Navigator } from '../../../src/context'
import { channelCountsOf } from '../../../src/protocol/advertising'
import { joinRequest } from '../../../src/common/relay/messages'
import type { AppRelayClient } from '../../../src/common/relay/client'
import { createStandaloneRelayClient } from '../../../src/common/relay/standalone'
import { createCatalog } from '../../../src/locale'
import { createNodeSocketFactory } from '../../../src/platform/node/socket'
import { createSimPlatform, type SimPlatform, type VirtualToy } from '../../../src/platform/sim'
import type { SocketFactory } from '../../../src/platform/types'

export type Message = Record<string, any>

/** The catalog the phones show their texts through (English). */
export const catalog = createCatalog({ get: () => 'en', set: () => {}, systemLanguage: () => 'en' })

export async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The app's routes have this form; the page table itself needs the bundler, which a controller process runs without. */
const ROUTE = /^\/pages\/\w+\/\w+(\?.*)?$/

export class RecordingNav implements Navigator {
  readonly visits: string[] = []
  navigateTo(url: string) { this.visits.push(url) }
  redirectTo(url: string) { this.visits.push(url) }
  reLaunch(url: string) { this.visits.push(url) }
  navigateBack() {}
  isRoute(url: string) { return ROUTE.test(url) }
}

export interface Phone {
  name: string
  sim: SimPlatform
  app: QuivaraApp
  nav: RecordingNav
  client: AppRelayClient
  /** Every relay message received, parsed, oldest first. */
  inbox: Message[]
  /** Every relay message sent, parsed, oldest first. */
  outbox: Message[]
}

/** The node socket factory, with every frame each way copied into `inbox` / `outbox`. */
function tappedSockets(inbox: Message[], outbox: Message[]): SocketFactory {
  const inner = createNodeSocketFactory()
  return {
    connect(url, handlers, timeoutMs) {
      const connection = inner.connect(url, {
        ...handlers,
        onMessage: (text) => {
          try { inbox.push(JSON.parse(text)) } catch { /* kept out of the record */ }
          handlers.onMessage(text)
        },
      }, timeoutMs)
      return {
        get isOpen() { return connection.isOpen },
        send(text: string) {
          const sent = connection.send(text)
          if (sent) outbox.push(JSON.parse(text))
          return sent
        },
        close() { connection.close() },
      }
    },
  }
}

/** Makes a phone whose relay client talks to `url` (sealing remote play end to end with `sealed`), opens its socket and waits for the relay's first answer. */
export async function makePhone(name: string, url: string, toys: VirtualToy[] = [], options: { sealed?: boolean, sim?: SimPlatform } = {}): Promise<Phone> {
  const inbox: Message[] = []
  const outbox: Message[] = []
  // a phone started again keeps its storage (and keys); its new sockets are tapped afresh
  const sim = options.sim ?? createSimPlatform({ socket: tappedSockets(inbox, outbox), toys, system: { deviceId: `${name}-device` }, locale: { code: 'en' }, peerKeys: options.sealed })
  if (options.sim) sim.platform.socket = tappedSockets(inbox, outbox)
  const app = new QuivaraApp(sim.platform)
  const nav = new RecordingNav()
  const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav, catalog: createCatalog(sim.locale) }, { url })
  const phone: Phone = { name, sim, app, nav, client, inbox, outbox }
  client.socket()
  await until(() => inbox.some((m) => 'hello_ack' in m), `${name}'s hello answered`)
  return phone
}

/** Connects the phone's toy the way the connection flow does, and lets the controller initialise it. */
export async function connectToy(phone: Phone, toy: VirtualToy): Promise<void> {
  const { ble } = phone.sim
  await ble.openAdapter()
  await ble.connect(toy.deviceId, 5000)
  const scan = toy.scanResult()
  phone.app.globalData.devicesList.push({ ...scan, dianliang: 0, connected: true, ...channelCountsOf(scan.advertisData)! })
  phone.app.globalData.connected = true
  await phone.client.controller.init()
  await until(() => phone.app.globalData.devicesList.find((d) => d.deviceId === toy.deviceId)?.gongneng !== undefined, 'the capability frame')
}

/** Creates a room on the relay; resolves with its id. */
export async function createRoomOn(phone: Phone, name: string): Promise<number> {
  const before = phone.inbox.length
  phone.client.send({ handshake: 'refresh', room_name: name, send_connected: 1 })
  await until(() => phone.inbox.slice(before).some((m) => 'new_uid' in m), `${phone.name}'s room`)
  return phone.app.globalData.uid as number
}

/** The phone asks to join the room; the owner's phone agrees (its modal answers yes). Resolves once the phone drives in remote mode. */
export async function joinAndEnter(phone: Phone, roomId: number | string): Promise<void> {
  const visits = phone.nav.visits.length
  phone.client.send(joinRequest({ to_uid: String(roomId), uid: phone.app.globalData.uid }))
  await until(() => phone.nav.visits.length > visits, `${phone.name} sent home`)
  // the home screen opens with the to_uid query and reconnects when it shows
  const before = phone.inbox.length
  phone.app.globalData.to_uid = String(roomId)
  phone.client.socket(undefined, true)
  await until(() => phone.inbox.slice(before).some((m) => m.type === 'connected'), `${phone.name} linked to ${roomId}`)
}

/** True when every channel of the toy is silent now and over a few seconds of its pattern, and every heater is off. */
export function isStill(toy: VirtualToy): boolean {
  const silent = toy.channels.every((_, k) => [0, 130, 470, 1210, 2600].every((t) => toy.output(k, t) === 0))
  return silent && toy.heating.every((level) => level === 0)
}
