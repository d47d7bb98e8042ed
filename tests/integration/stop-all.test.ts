/**
 * "Stop everything" from the phone that drives, over the real relay on loopback (its SQLite
 * store in a temporary folder), with phones made of the app's own parts and real timers: the
 * owner's toys come to rest at once, heaters included, also when the remote stop commands are
 * lost or the owner's radio writes are slow, failing or hanging, and the owner is told.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { openSqliteRelayStore } from '../../server/store/sqlite/relay'
import { stopEverything } from '../../src/common/relay/stopAll'
import type { Command } from '../../src/common/types'
import { createExampleToyA, createExampleToyB, type VirtualToy } from '../../src/platform/sim'
import { catalog, connectToy, createRoomOn, isStill, joinAndEnter, makePhone, until, type Phone } from './support/phone'

/** A clean stop lands well inside a second; through a hanging write it waits out the write's time-out first. */
const AT_ONCE_MS = 1000
const THROUGH_A_HANG_MS = 4000

const pattern = (mode: number, index = 0): Command => ({ play: 1, parameter: mode, index, mode: { diyname: 'mada' } })
const heater = (level: number): Command => ({ play: 1, parameter: level, index: 0, mode: { diyname: 'jiare' } })
const play = (phone: Phone, command: Command) => phone.client.controller.send(command)
/** The controller's "stop everything" tap, through the same parts its widget uses. */
const tapStopAll = (phone: Phone) => stopEverything({ app: phone.app, link: phone.client.controller.linkOfToys, controller: phone.client.controller, relay: phone.client })

let dir: string
let store: ReturnType<typeof openSqliteRelayStore>
let relay: RunningRelay
let phones: Phone[]

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quivara-stop-all-'))
  store = openSqliteRelayStore(join(dir, 'relay.db'))
  relay = await startRelay({ port: 0, host: '127.0.0.1', store, log: () => {} })
  phones = []
})

afterEach(async () => {
  for (const phone of phones) phone.client.close()
  await relay.close()
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

async function phone(name: string, toys: VirtualToy[] = []): Promise<Phone> {
  const made = await makePhone(name, `ws://127.0.0.1:${relay.port}`, toys)
  phones.push(made)
  return made
}

/** An owner with both example toys (B has two heaters) and a room, driven by a controller: a pattern and a heater on each toy. */
async function drivenPair() {
  const a = createExampleToyA({ battery: 80, drainPerMinute: 0 })
  const b = createExampleToyB({ battery: 80, drainPerMinute: 0 })
  const owner = await phone('owner', [a, b])
  await connectToy(owner, a)
  await connectToy(owner, b)
  const roomId = await createRoomOn(owner, 'den')
  const ctl = await phone('ctl')
  await joinAndEnter(ctl, roomId)
  await play(ctl, pattern(3))
  await play(ctl, heater(2))
  await until(() => a.channels[0].mode === 3 && b.channels[0].mode === 3 && b.heating[0] === 2, 'the owner\'s toys driven')
  return { owner, ctl, a, b, roomId }
}

async function stillWithin(toys: VirtualToy[], ms: number): Promise<number> {
  const start = Date.now()
  await until(() => toys.every(isStill), 'every toy at rest', ms + 500)
  return Date.now() - start
}

describe('stop everything, from the driving phone', () => {
  it('brings every toy of the owner to rest at once, heaters too, and tells the owner', async () => {
    const { owner, ctl, a, b } = await drivenPair()
    expect(tapStopAll(ctl)).toMatchObject({ remote: true, sent: true })
    expect(await stillWithin([a, b], AT_ONCE_MS)).toBeLessThan(AT_ONCE_MS)
    await until(() => owner.inbox.some(m => 'stop_all' in m), 'the owner told')
    expect(owner.inbox.find(m => 'stop_all' in m)).toEqual({ stop_all: { uid: 'ctl-device' } })
    await until(() => owner.sim.ui.toasts.includes(catalog.t('对方已停止全部玩具')), 'the owner\'s toast')
    // the stop commands went first, the stop-all last
    const sent = ctl.outbox.filter(m => m.send_connected === 2 || 'stop_all' in m).slice(-4)
    expect(sent.map(m => m.command?.mode?.diyname ?? m.command?.index ?? 'stop_all')).toEqual([-1, 'jiare', 'jiare', 'stop_all'])
  })

  it('stops everything by the stop-all alone when the stop commands are lost', async () => {
    const { ctl, a, b } = await drivenPair()
    ctl.client.controller.send = async () => undefined
    tapStopAll(ctl)
    expect(await stillWithin([a, b], AT_ONCE_MS)).toBeLessThan(AT_ONCE_MS)
  })

  it.each<[string, (toy: VirtualToy) => void, (toy: VirtualToy) => void, number]>([
    ['slow', toy => { toy.slowWritesMs = 300 }, () => {}, AT_ONCE_MS + 600],
    ['failing, then fine again', toy => { toy.failWrites = true }, toy => { toy.failWrites = false }, THROUGH_A_HANG_MS],
    ['hanging, then fine again', toy => { toy.hangWrites = true }, toy => { toy.hangWrites = false }, THROUGH_A_HANG_MS],
  ])('gets the last word to an owner\'s toy whose writes are %s', async (_label, fault, heal, within) => {
    const { ctl, a, b } = await drivenPair()
    fault(b)
    // a burst the stop must not be overtaken by
    for (let mode = 4; mode < 9; mode++) void play(ctl, pattern(mode))
    tapStopAll(ctl)
    setTimeout(() => heal(b), 1600)
    expect(await stillWithin([a, b], within)).toBeLessThan(within)
    // of the channel frames the toy took, a stop is the last (the heater's own frame may follow it)
    expect(b.framesOn('FFE2').filter(frame => !frame.startsWith('89 06')).at(-1)).toMatch(/^89 04 0\d( 00)+$/)
  })
})
