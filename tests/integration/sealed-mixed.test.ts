/**
 * Remote play sealed between a phone whose web view has Web Crypto's X25519 and one that has not
 * (the script fallback), through the real relay on loopback, each way round: both screens show
 * the same code, the owner's toy plays what the controller sends, and a restart of the fallback
 * phone keeps its identity, so the pinned partner needs no new code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { formatConsentCode } from '../../src/common/relay/consentCode'
import type { Command } from '../../src/common/types'
import { createNodePeerKeys, type NodePeerKeysOptions } from '../../src/platform/node/peerKeys'
import { createExampleToyB, createSimPlatform, type VirtualToy } from '../../src/platform/sim'
import { connectToy, createRoomOn, makePhone, pause, until, type Phone } from './support/phone'
import { joinRequest } from '../../src/common/relay/messages'

const strength = (value: number): Command => ({ play: 1, parameter: value, set: true, index: 0, mode: { diyname: 'mada' } })

/** A web view without X25519: the fallback, and the script cipher, as the app's own build uses it there. */
const oldWebView: NodePeerKeysOptions = { x25519: 'fallback', engine: 'noble' }
/** A web view with X25519. */
const newWebView: NodePeerKeysOptions = { x25519: 'webcrypto', engine: 'noble' }

let relay: RunningRelay
let phones: Phone[]

beforeEach(async () => {
  relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {} })
  phones = []
})

afterEach(async () => {
  for (const phone of phones) phone.client.close()
  await relay.close()
})

function simFor(name: string, toys: VirtualToy[], keys: NodePeerKeysOptions) {
  const sim = createSimPlatform({ toys, system: { deviceId: `${name}-device` }, locale: { code: 'en' } })
  sim.platform.peerKeys = createNodePeerKeys(sim.secureStorage, keys)
  return sim
}

async function phone(name: string, sim: ReturnType<typeof simFor>): Promise<Phone> {
  const made = await makePhone(name, `ws://127.0.0.1:${relay.port}`, [], { sim })
  phones.push(made)
  return made
}

async function driveTo(ctl: Phone, toy: VirtualToy, value: number): Promise<void> {
  const deadline = Date.now() + 5000
  while (toy.channels[0].strength !== value) {
    if (Date.now() > deadline) throw new Error(`the toy never reached ${value}`)
    await ctl.client.controller.send(strength(value))
    await pause(30)
  }
}

function ownerCode(owner: Phone): string | undefined {
  const content = owner.sim.ui.modals.map(modal => modal.content ?? '').find(text => /\d{3} \d{4}/.test(text))
  return content?.match(/\d{3} \d{4}/)?.[0]
}

describe('sealed remote play between a web view with X25519 and one without', () => {
  it.each([
    ['the owner on the fallback', oldWebView, newWebView],
    ['the controller on the fallback', newWebView, oldWebView],
  ])('%s: the same code on both screens, and the toy plays', async (_name, ownerKeys, controllerKeys) => {
    const toy = createExampleToyB({ battery: 80, drainPerMinute: 0 })
    const owner = await phone('owner', simFor('owner', [toy], ownerKeys))
    await connectToy(owner, toy)
    const roomId = await createRoomOn(owner, 'den')
    const ctlSim = simFor('ctl', [], controllerKeys)
    const ctl = await phone('ctl', ctlSim)
    const codes: string[] = []
    ctl.app.events.on('parameter', (event) => { if (event.kind === 'consent_code') codes.push(formatConsentCode(event.code)) })

    const visits = ctl.nav.visits.length
    ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
    await until(() => ctl.nav.visits.length > visits, 'the controller sent home')
    ctl.app.globalData.to_uid = String(roomId)
    ctl.client.socket(undefined, true)
    await until(() => codes.length > 0 && ownerCode(owner) !== undefined, 'both codes')
    expect(codes[0]).toBe(ownerCode(owner))
    await driveTo(ctl, toy, 40)
    // what the relay carried for the toy was sealed: the plain command never went out
    expect(ctl.outbox.filter(m => m.send_connected === 2 && 'command' in m)).toEqual([])

    // the controller's app starts again on the same storage, its keys read back from it: no new question, no new code
    const questions = owner.sim.ui.modals.length
    ctl.client.close()
    ctlSim.platform.peerKeys = createNodePeerKeys(ctlSim.secureStorage, controllerKeys)
    const again = await phone('ctl', ctlSim)
    again.app.globalData.to_uid = String(roomId)
    again.client.socket(undefined, true)
    await driveTo(again, toy, 70)
    expect(owner.sim.ui.modals.length).toBe(questions)
  })
})
