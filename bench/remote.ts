/**
 * Remote play: from the controlling phone's input (`send` while `to_uid` is set) to the owner's
 * BLE write on its virtual toy, through the real relay on loopback. The radio hop itself is one
 * connection interval (7.5–50 ms) and is not part of this figure: the toys write with no latency.
 * Commands go one after another, each once the one before it reached the toy; the goal is a
 * p99 under 0.25 ms on loopback. The figure is taken twice: with remote play in the clear, and
 * sealed end to end between the two phones (X25519 keys, AES-GCM records opened on the owner's
 * phone); sealing may add no more than 0.1 ms at p99.
 */
import { performance } from 'node:perf_hooks'
import { startRelay } from '../server/relay/index'
import { QuivaraApp } from '../src/App'
import type { Navigator } from '../src/context'
import { channelCountsOf } from '../src/protocol/advertising'
import { createRoom, joinRequest } from '../src/common/relay/messages'
import type { Command } from '../src/common/types'
import type { AppRelayClient } from '../src/common/relay/client'
import { createStandaloneRelayClient } from '../src/common/relay/standalone'
import { createCatalog } from '../src/locale'
import { createNodePeerKeys } from '../src/platform/node/peerKeys'
import { createNodeSocketFactory } from '../src/platform/node/socket'
import { createExampleToyA, createSimPlatform, type VirtualToy } from '../src/platform/sim'
import { machineLoad, verdict } from './machine'

const commands = 2_000
const warmup = 200
/** p99 goal of input -> owner's write (ms). */
const goalMs = 0.25
/** What sealing may add to the p99 (ms). */
const sealingGoalMs = 0.1
const noLatency = { openMs: 0, connectMs: 0, gattMs: 0, writeMs: 0, notifyMs: 0 }

interface Phone { app: QuivaraApp, client: AppRelayClient, visits: string[] }

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
}

/** How remote play travels: in the clear, or sealed with Web Crypto's AES-GCM (as in a browser or web view), or with Node's own cipher. */
type Sealing = 'clear' | 'webcrypto' | 'node'

async function phone(url: string, name: string, toys: VirtualToy[], sealing: Sealing): Promise<Phone & { sim: ReturnType<typeof createSimPlatform> }> {
  const sim = createSimPlatform({ socket: createNodeSocketFactory(), toys, latencies: noLatency, system: { deviceId: `${name}-device` }, locale: { code: 'en' } })
  if (sealing !== 'clear') sim.platform.peerKeys = createNodePeerKeys(sim.secureStorage, { engine: sealing })
  const app = new QuivaraApp(sim.platform)
  const visits: string[] = []
  const nav: Navigator = {
    navigateTo: (u) => visits.push(u),
    redirectTo: (u) => visits.push(u),
    reLaunch: (u) => visits.push(u),
    navigateBack: () => {},
    isRoute: (u) => u.startsWith('/pages/'),
  }
  const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav, catalog: createCatalog(sim.locale) }, { url })
  client.socket()
  await until(() => app.globalData.line_websocket, `${name}'s socket`)
  return { app, client, visits, sim }
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
}

export default async function run(): Promise<void> {
  console.log(machineLoad())
  const plain = await measure('clear')
  for (const engine of ['webcrypto', 'node'] as const) {
    const sealed = await measure(engine)
    const added = sealed.p99 - plain.p99
    console.log(`sealing (${engine}) adds ${added.toFixed(3)} ms at p99 (${plain.p99.toFixed(3)} -> ${sealed.p99.toFixed(3)} ms), ${(sealed.p50 - plain.p50).toFixed(3)} ms at p50 (goal <= ${sealingGoalMs} ms at p99)${verdict(added <= sealingGoalMs)}`)
  }
  console.log(machineLoad())
}

/** One run of the figure, in the clear or sealed; prints it and returns its percentiles. */
async function measure(sealing: Sealing): Promise<{ p50: number, p99: number }> {
  const label = sealing === 'clear' ? 'in the clear' : `sealed (${sealing})`
  // commands go one after another, faster than a finger; the per-socket budgets are raised so that
  // neither the commands nor the owner's device reports that answer each of them are dropped
  const relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {}, messageRate: { perSecond: 1e9, burst: 1e9 }, byteRate: { perSecond: 1e12, burst: 1e12 }, addressByteRate: { perSecond: 1e12, burst: 1e12 } })
  const url = `ws://127.0.0.1:${relay.port}`
  const toy = createExampleToyA()
  const owner = await phone(url, 'owner', [toy], sealing)
  const ctl = await phone(url, 'controller', [], sealing)
  try {
    await owner.sim.ble.openAdapter()
    await owner.sim.ble.connect(toy.deviceId, 5000)
    const scan = toy.scanResult()
    owner.app.globalData.devicesList.push({ ...scan, ...channelCountsOf(scan.advertisData)!, dianliang: 0, connected: true, image: '' })
    owner.app.globalData.connected = true
    await owner.client.controller.init()
    await until(() => owner.app.globalData.devicesList[0].gongneng !== undefined, 'the capability frame')

    owner.client.send(createRoom({ room_name: 'bench' }))
    await until(() => owner.app.globalData.uid !== null, 'the room id')
    const roomId = owner.app.globalData.uid!
    ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
    await until(() => ctl.visits.length > 0, 'consent')
    // the home screen opens in remote mode and reconnects: the new socket is linked once the relay says so again
    let linked = 0
    ctl.app.events.on('remotes', (event) => { if (event.type === 'connected') linked++ })
    ctl.app.globalData.to_uid = String(roomId)
    ctl.client.socket(undefined, true)
    await until(() => ctl.app.globalData.line_websocket && linked > 0, 'remote mode')

    // the keep-alive round trip the controller shows while driving
    const roundTrips: number[] = []
    ctl.app.events.on('remotes', (event) => {
      if (event.type === 'rtt' && event.rtt_ms !== null) roundTrips.push(event.rtt_ms)
    })

    const samples: number[] = []
    for (let i = 0; i < warmup + commands; i++) {
      const command: Command = { play: 1, set: true, index: i % 3, parameter: 1 + (i % 10), mode: { diyname: 'mada' } }
      // cleared before the listener and the clock start: a clear is a change of the toy, and must not count as the write
      if (toy.log.length >= 400) toy.clearLog()
      const before = toy.log.length
      const landed = new Promise<void>((resolve) => {
        const off = toy.onChange(() => {
          if (toy.log.length !== before) { off(); resolve() }
        })
      })
      const started = performance.now()
      void ctl.client.controller.send(command)
      await Promise.race([landed, new Promise((_, fail) => setTimeout(() => fail(new Error(`command ${i} never reached the toy`)), 5000))])
      if (i >= warmup) samples.push(performance.now() - started)
      // the sample is this command's frame, not another change of the toy
      const strengthByte = toy.log.at(-1)?.hex.split(' ')[3 + 2 * (i % 3)]
      if (strengthByte !== (1 + (i % 10)).toString(16).padStart(2, '0')) throw new Error(`command ${i}: the toy got ${toy.log.at(-1)?.hex}`)
    }
    samples.sort((a, b) => a - b)
    const p50 = percentile(samples, 0.5)
    const p99 = percentile(samples, 0.99)
    console.log(`${label}: controller input -> owner's BLE write through the relay, ${commands} commands: min ${samples[0].toFixed(3)} ms, p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`)
    console.log(`p99 ${p99.toFixed(3)} ms (goal < ${goalMs} ms)${verdict(p99 < goalMs)}`)

    // a few more keep-alives with the link idle, so the figure rests on several answers
    await until(() => roundTrips.length >= 5, 'five keep-alive answers', 20_000)
    const sortedTrips = [...roundTrips].sort((a, b) => a - b)
    console.log(`${label}: keep-alive round trip shown while driving (controller -> relay -> owner -> relay -> controller, whole ms), ${sortedTrips.length} answers: median ${percentile(sortedTrips, 0.5)} ms, max ${sortedTrips.at(-1)} ms`)
    return { p50, p99 }
  } finally {
    owner.client.close()
    ctl.client.close()
    await relay.close()
  }
}
