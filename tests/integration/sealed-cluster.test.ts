/**
 * Sealed remote play through a relay of two nodes on one Redis: the owner on one node, the
 * controller on the other, both phones made of the app's own parts with Node's Web Crypto. The
 * nodes pass every sealed record on unchanged and in order, both ways; after both nodes start
 * again the phones come back with their pins and play on, without a new code. Runs against
 * `TEST_REDIS_URL` (CI) or a throw-away `redis-server`; skipped with a line where neither exists.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { clusterEngine } from '../../server/relay/cluster'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { memoryRelayStore, type RelayStore } from '../../server/relay/persistence'
import { redisSkipReason, testRedis } from '../../server/relay/redisServer'
import { joinRequest } from '../../src/common/relay/messages'
import type { Command } from '../../src/common/types'
import { createExampleToyB, type VirtualToy } from '../../src/platform/sim'
import { connectToy, createRoomOn, isStill, makePhone, pause, until, type Phone } from './support/phone'

const skip = redisSkipReason()
if (skip) console.warn(skip)

let redis: { url: string, stop(): void } | undefined
beforeAll(async () => {
  if (!skip) redis = await testRedis()
})
afterAll(() => redis?.stop())

const relays: RunningRelay[] = []
const phones: Phone[] = []
afterEach(async () => {
  for (const phone of phones.splice(0)) phone.client.close()
  for (const relay of relays.splice(0)) await relay.close()
})

/** One node of the cluster `prefix`, on `port` (0: any), its acceptances in `store` (the server's database). */
async function node(prefix: string, id: string, store: RelayStore, port = 0): Promise<RunningRelay> {
  const relay = await startRelay({
    port,
    host: '127.0.0.1',
    log: () => {},
    store,
    engine: clusterEngine({ redis: redis!.url, prefix, nodeId: id, nodeTtlMs: 600, beatMs: 150 }),
  })
  relays.push(relay)
  return relay
}

async function phone(name: string, port: number, toys: VirtualToy[] = []): Promise<Phone> {
  const made = await makePhone(name, `ws://127.0.0.1:${port}`, toys, { sealed: true })
  phones.push(made)
  return made
}

const strength = (value: number): Command => ({ play: 1, parameter: value, set: true, index: 0, mode: { diyname: 'mada' } })

/** Sends `value` until the toy shows it (the first commands may go before the session is up). */
async function driveTo(ctl: Phone, toy: VirtualToy, value: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (toy.channels[0].strength !== value) {
    if (Date.now() > deadline) throw new Error(`the toy never reached ${value}`)
    await ctl.client.controller.send(strength(value))
    await pause(30)
  }
}

/** The sealed texts among `messages`, in order. */
const sealedTexts = (messages: Record<string, unknown>[]) => messages.filter(m => typeof m.sealed === 'string').map(m => m.sealed as string)

/** Owner with toy B and a room on node `a`, a controller on node `b` that joined it and is in remote mode. */
async function pairAcross(ownerPort: number, controllerPort: number) {
  const toy = createExampleToyB({ battery: 80, drainPerMinute: 0 })
  const owner = await phone('owner', ownerPort, [toy])
  await connectToy(owner, toy)
  const roomId = await createRoomOn(owner, 'den')
  const ctl = await phone('ctl', controllerPort)
  const codes: string[] = []
  ctl.app.events.on('parameter', (event) => { if (event.kind === 'consent_code') codes.push(event.code) })
  const visits = ctl.nav.visits.length
  ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
  await until(() => ctl.nav.visits.length > visits, 'the controller sent home', 8000)
  ctl.app.globalData.to_uid = String(roomId)
  ctl.client.socket(undefined, true)
  return { toy, owner, ctl, roomId, codes }
}

describe.skipIf(skip)('sealed remote play across two relay nodes', () => {
  it('passes every sealed record on unchanged and in order, both ways, and the owner\'s toys show on the controller', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const store = memoryRelayStore()
    const a = await node(prefix, 'node0', store)
    const b = await node(prefix, 'node1', store)
    const { toy, owner, ctl } = await pairAcross(a.port, b.port)
    await driveTo(ctl, toy, 10)
    for (let value = 11; value <= 40; value++) await ctl.client.controller.send(strength(value))
    await until(() => toy.channels[0].strength === 40, 'the last command on the toy')
    toy.setBattery(33)
    await until(() => ctl.app.globalData.devicesList[0]?.dianliang === 33, 'the owner\'s battery on the controller')
    await pause(300)
    // what one phone sealed is what the other got, record for record, in order
    expect(sealedTexts(owner.inbox)).toEqual(sealedTexts(ctl.outbox))
    expect(sealedTexts(ctl.inbox)).toEqual(sealedTexts(owner.outbox))
    expect(sealedTexts(ctl.outbox).length).toBeGreaterThan(30)
  })

  it('plays on after the relay starts again, and a controller that started again with it makes a new session against the pins, no new code', async () => {
    const prefix = `test:${randomBytes(4).toString('hex')}`
    const store = memoryRelayStore()
    const a = await node(prefix, 'node0', store)
    const b = await node(prefix, 'node1', store)
    const { toy, owner, ctl, roomId, codes } = await pairAcross(a.port, b.port)
    await driveTo(ctl, toy, 30)
    const questions = owner.sim.ui.modals.length
    const ports = [a.port, b.port]
    for (const relay of relays.splice(0)) await relay.close()
    // nobody can reach the owner's toy while the relay is down: its own dead-man stop brings it to rest
    await until(() => isStill(toy), 'the toy at rest while the relay is down', 6000)
    await node(prefix, 'node0', store, ports[0])
    await node(prefix, 'node1', store, ports[1])
    // the phones come back by themselves and play on
    await driveTo(ctl, toy, 55, 20_000)
    // the controller's app starts again on the same storage: its session is gone, its pin is not
    ctl.client.close()
    const again = await makePhone('ctl', `ws://127.0.0.1:${ports[1]}`, [], { sealed: true, sim: ctl.sim })
    phones.push(again)
    again.app.events.on('parameter', (event) => { if (event.kind === 'consent_code') codes.push(event.code) })
    again.app.globalData.to_uid = String(roomId)
    again.client.socket(undefined, true)
    await driveTo(again, toy, 70, 10_000)
    toy.setBattery(47)
    await until(() => again.app.globalData.devicesList[0]?.dianliang === 47, 'the owner\'s battery on the controller started again', 8000)
    expect(again.outbox.some(m => (m.keys as Record<string, unknown> | undefined)?.step === 'hello')).toBe(true)
    expect(codes).toHaveLength(1)
    expect(owner.sim.ui.modals.length).toBe(questions)
  })
})
