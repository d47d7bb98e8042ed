/**
 * Remote play sealed end to end, through a relay that turns hostile: the real relay on loopback
 * behind a man in the middle that flips bytes, replays, reorders, re-labels and swaps keys; two
 * phones made of the app's own parts with Node's Web Crypto. The owner's toy plays only what the
 * controller sent, in order; a swapped key shows as two different codes; the dead-man stop fires
 * within 5 s whatever the relay keeps sending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { formatConsentCode } from '../../src/common/relay/consentCode'
import { senderRole } from '../../src/common/relay/sealedInbox'
import { toBase64Url } from '../../src/common/relay/sealedRecord'
import type { Command } from '../../src/common/types'
import { createExampleToyB, type VirtualToy } from '../../src/platform/sim'
import { catalog, connectToy, createRoomOn, isStill, makePhone, pause, until, type Message, type Phone } from './support/phone'
import { startHostileRelay, type HostileLink, type HostileRelay } from './support/hostileRelay'
import { exit, joinRequest } from '../../src/common/relay/messages'
import { IDENTITY_ENTRY } from '../../src/platform/webCryptoPeerKeys'
import { createNodePeerKeys } from '../../src/platform/node/peerKeys'

const STOP_WITHIN_MS = 5000
const strength = (value: number): Command => ({ play: 1, parameter: value, set: true, index: 0, mode: { diyname: 'mada' } })

let relay: RunningRelay
let hostile: HostileRelay
let phones: Phone[]

beforeEach(async () => {
  relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {} })
  hostile = await startHostileRelay(relay.port)
  phones = []
})

afterEach(async () => {
  for (const phone of phones) phone.client.close()
  await hostile.close()
  await relay.close()
})

async function phone(name: string, toys: VirtualToy[] = []): Promise<Phone> {
  const made = await makePhone(name, `ws://127.0.0.1:${hostile.port}`, toys, { sealed: true })
  phones.push(made)
  return made
}

/** Owner with toy B and a room; a controller; the codes the controller's screen showed. */
async function scene() {
  const toy = createExampleToyB({ battery: 80, drainPerMinute: 0 })
  const owner = await phone('owner', [toy])
  await connectToy(owner, toy)
  const roomId = await createRoomOn(owner, 'den')
  const ctl = await phone('ctl')
  const codes: string[] = []
  ctl.app.events.on('parameter', (event) => { if (event.kind === 'consent_code') codes.push(formatConsentCode(event.code)) })
  return { toy, owner, roomId, ctl, codes }
}

/** The controller joins and enters remote mode; the owner's modal answers from its script (yes by default). */
async function join(ctl: Phone, roomId: number): Promise<void> {
  const visits = ctl.nav.visits.length
  ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
  await until(() => ctl.nav.visits.length > visits, 'the controller sent home')
  ctl.app.globalData.to_uid = String(roomId)
  ctl.client.socket(undefined, true)
}

/** The code in the owner's question, as its screen shows it. */
function ownerCode(owner: Phone): string | undefined {
  const content = owner.sim.ui.modals.map(modal => modal.content ?? '').find(text => /\d{3} \d{4}/.test(text))
  return content?.match(/\d{3} \d{4}/)?.[0]
}

/** Sends `value` until the toy shows it (the first commands may go before the session is up). */
async function driveTo(ctl: Phone, toy: VirtualToy, value: number): Promise<void> {
  const deadline = Date.now() + 5000
  while (toy.channels[0].strength !== value) {
    if (Date.now() > deadline) throw new Error(`the toy never reached ${value}`)
    await ctl.client.controller.send(strength(value))
    await pause(30)
  }
}

const parse = (text: string): Message | null => {
  try {
    return JSON.parse(text) as Message
  } catch {
    return null
  }
}

describe('sealed remote play', () => {
  it('shows the same code on both screens and plays through records the relay cannot read', async () => {
    const seen: Message[] = []
    hostile.tamper = (_direction, text) => {
      const message = parse(text)
      if (message) seen.push(message)
      return [text]
    }
    const { toy, owner, roomId, ctl, codes } = await scene()
    await join(ctl, roomId)
    await until(() => codes.length > 0 && ownerCode(owner) !== undefined, 'both codes')
    expect(codes[0]).toBe(ownerCode(owner))
    await driveTo(ctl, toy, 40)
    await driveTo(ctl, toy, 0)
    // what the relay carried of remote play: sealed records, no command, no keep-alive in the clear
    expect(seen.some(m => typeof m.sealed === 'string')).toBe(true)
    expect(seen.filter(m => 'command' in m && m.send_connected === 2)).toEqual([])
    expect(seen.filter(m => 'keepalive' in m || 'keepalive_ack' in m)).toEqual([])
    // the relay's own four digits are not what either screen shows
    expect(codes[0]).toMatch(/^\d{3} \d{4}$/)
  })

  it('shows the owner\'s toys and battery on the controller from sealed reports only, and never an older report again', async () => {
    const plain: string[] = []
    const delivered: { text: string, link: HostileLink }[] = []
    hostile.tamper = (direction, text, link) => {
      const message = parse(text)
      if (message && typeof message.sealed !== 'string') plain.push(text)
      if (direction === 'to-phone' && typeof message?.sealed === 'string') delivered.push({ text, link })
      return [text]
    }
    const { toy, roomId, ctl } = await scene()
    const battery = () => ctl.app.globalData.devicesList[0]?.dianliang
    await join(ctl, roomId)
    // the list comes sealed once the session is up: the relay holds none to send
    await until(() => battery() === 80 && ctl.app.globalData.devicesList.length === 1, 'the owner\'s toy on the controller')
    toy.setBattery(33)
    await until(() => battery() === 33, 'the new level on the controller')
    // the relay sends every sealed record again, the old reports (80) among them: none is taken
    for (const { text, link } of delivered.splice(0)) link.toPhone(text)
    await pause(300)
    expect(battery()).toBe(33)
    toy.setBattery(21)
    await until(() => battery() === 21, 'a later level after the replays')
    // nothing the relay carried in the clear names a level or a battery
    expect(plain.filter(text => text.includes('dianliang') || text.includes('madaqiangdu'))).toEqual([])
  })

  it('never plays a flipped, replayed, overtaken or re-labelled record, and still stops the toy within 5 s', async () => {
    const { toy, owner, roomId, ctl } = await scene()
    await join(ctl, roomId)
    await driveTo(ctl, toy, 10)
    // from here the relay attacks every sealed record on its way to the owner
    const old: string[] = []
    let held: { text: string, link: HostileLink } | undefined
    let controllerGone = false
    let ownerLink: HostileLink | undefined
    const ownerId = owner.app.globalData.uid
    hostile.tamper = (direction, text, link) => {
      const message = parse(text)
      if (direction !== 'to-phone' || !message) return [text]
      // the relay hides that the controller left
      if (controllerGone && ('controller_gone' in message || message.type === 'exit_room_user')) return []
      if (typeof message.sealed !== 'string' || message.uid === ownerId) return [text]
      ownerLink = link
      const flipped = `${message.sealed.slice(0, 20)}${message.sealed[20] === 'A' ? 'B' : 'A'}${message.sealed.slice(21)}`
      const forged = [
        JSON.stringify({ ...message, sealed: flipped }),
        JSON.stringify({ ...message, uid: 'stranger-device' }),
        ...old.slice(-3),
      ]
      old.push(text)
      // every third record is held back and let through after the next one
      if (!held && old.length % 3 === 0) {
        held = { text, link }
        return forged
      }
      const out = [...forged, text]
      if (held) {
        out.push(held.text)
        held = undefined
      }
      return out
    }
    const levels: number[] = []
    const watch = setInterval(() => {
      const now = toy.channels[0].strength
      if (levels.at(-1) !== now) levels.push(now)
    }, 1)
    try {
      for (let value = 20; value <= 120; value += 10) {
        await ctl.client.controller.send(strength(value))
        await pause(40)
      }
      await until(() => toy.channels[0].strength === 120, 'the last genuine command')
      // never back to an older level: no replay, no overtaken record played
      expect(levels).toEqual([...levels].sort((a, b) => a - b))
      expect(levels.every(level => level % 10 === 0)).toBe(true)

      // a pattern runs (through the same attacks) when the controller disappears
      await ctl.client.controller.send({ play: 1, parameter: 3, index: 0, mode: { diyname: 'mada' } })
      await until(() => toy.channels[0].mode === 3 && !isStill(toy), 'the pattern running')
      // the relay keeps replaying what it saw to keep the toy running, and hides that the controller left
      controllerGone = true
      const replaying = setInterval(() => {
        for (const text of old.slice(-5)) ownerLink?.toPhone(text)
      }, 300)
      const stopwatch = Date.now()
      ctl.client.close()
      try {
        await until(() => isStill(toy), 'the dead-man stop', STOP_WITHIN_MS + 500)
      } finally {
        clearInterval(replaying)
      }
      expect(Date.now() - stopwatch).toBeLessThanOrEqual(STOP_WITHIN_MS)
      expect(owner.sim.ui.toasts.some(t => t === catalog.t('连接已断开') || t === catalog.t('控制方已离开'))).toBe(true)
    } finally {
      clearInterval(watch)
    }
  })

  it('never plays a sealed command after the partner\'s stop of everything that followed it, however late it opens', async () => {
    const { toy, owner, roomId, ctl } = await scene()
    await join(ctl, roomId)
    await driveTo(ctl, toy, 40)
    // the relay holds the sealed records for the owner and lets them through right in front of the stop
    const ownerId = owner.app.globalData.uid
    const heldBack: string[] = []
    let holding = true
    let stopPassed = false
    hostile.tamper = (direction, text) => {
      const message = parse(text)
      if (direction !== 'to-phone' || !message || !holding) return [text]
      if (typeof message.sealed === 'string' && message.uid !== ownerId) {
        heldBack.push(text)
        return []
      }
      if ('stop_all' in message) {
        holding = false
        stopPassed = true
        return [...heldBack.splice(0), text]
      }
      return [text]
    }
    void ctl.client.controller.send({ play: 1, parameter: 3, index: 0, mode: { diyname: 'mada' } })
    await until(() => heldBack.length > 0, 'the pattern held by the relay')
    ctl.client.send({ stop_all: true, to_uid: String(roomId) })
    await until(() => stopPassed, 'the stop on its way to the owner')
    await until(() => owner.sim.ui.toasts.includes(catalog.t('对方已停止全部玩具')), 'the owner stopping everything')
    // the controller is still there (its keep-alives go on): nothing else would stop the toy again
    await pause(500)
    expect(isStill(toy)).toBe(true)
    expect(toy.channels[0].mode).not.toBe(3)
  })

  it('shows two different codes when the relay swaps the owner\'s key, and the swapped key never drives the toy', async () => {
    const forgedKey = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 7) & 0xff))
    hostile.tamper = (direction, text) => {
      const message = parse(text)
      if (direction === 'to-phone' && message?.keys?.step === 'offer') return [JSON.stringify({ ...message, keys: { ...message.keys, key: forgedKey } })]
      return [text]
    }
    const { toy, owner, roomId, ctl, codes } = await scene()
    await join(ctl, roomId)
    await until(() => codes.length > 0 && ownerCode(owner) !== undefined, 'both codes')
    expect(codes[0]).not.toBe(ownerCode(owner))
    // the owner agreed without comparing: the controller pinned the forged key and refuses the real one
    await until(() => ctl.sim.ui.toasts.includes(catalog.t('对方的安全密钥已改变，已拒绝连接')), 'the refusal of a changed key')
    for (let i = 0; i < 5; i++) {
      await ctl.client.controller.send(strength(90))
      await pause(40)
    }
    expect(toy.channels[0].strength).toBe(0)
  })

  it('needs no new code when the controller starts again: the pinned keys make a new session', async () => {
    const { toy, owner, roomId, ctl } = await scene()
    await join(ctl, roomId)
    await driveTo(ctl, toy, 30)
    const questions = owner.sim.ui.modals.length
    // the controller's app starts again on the same storage
    ctl.client.close()
    const again = await makePhone('ctl', `ws://127.0.0.1:${hostile.port}`, [], { sealed: true, sim: ctl.sim })
    phones.push(again)
    again.app.globalData.to_uid = String(roomId)
    again.client.socket(undefined, true)
    await driveTo(again, toy, 60)
    expect(owner.sim.ui.modals.length).toBe(questions)
  })

  it('refuses a controller whose key changed, with a clear message, and plays nothing of it', async () => {
    const { toy, owner, roomId, ctl } = await scene()
    await join(ctl, roomId)
    await driveTo(ctl, toy, 30)
    await driveTo(ctl, toy, 0)
    // the same phone and relay id, but a new identity key (its protected storage lost the old one)
    ctl.client.close()
    await ctl.sim.secureStorage.remove(IDENTITY_ENTRY)
    ctl.sim.platform.peerKeys = createNodePeerKeys(ctl.sim.secureStorage)
    const again = await makePhone('ctl', `ws://127.0.0.1:${hostile.port}`, [], { sealed: true, sim: ctl.sim })
    phones.push(again)
    again.app.globalData.to_uid = String(roomId)
    again.client.socket(undefined, true)
    await until(() => owner.sim.ui.toasts.includes(catalog.t('对方的安全密钥已改变，已拒绝连接')), 'the owner refusing the changed key')
    for (let i = 0; i < 5; i++) {
      await again.client.controller.send(strength(80))
      await pause(40)
    }
    expect(toy.channels[0].strength).toBe(0)
  })

  it('lets a partner whose key is pinned ask again after the owner ended the sharing: no code, the pins are the check', async () => {
    const { toy, owner, roomId, ctl, codes } = await scene()
    await join(ctl, roomId)
    await driveTo(ctl, toy, 30)
    // the owner ends the sharing (the room chip): every controller is dropped
    owner.client.send(exit({ to_uid: '' }))
    await until(() => ctl.inbox.some(m => m.type === 'connected' && m.connected === false && Array.isArray(m.bb)), 'the controller dropped')
    ctl.app.globalData.to_uid = ''
    await join(ctl, roomId)
    const questions = owner.sim.ui.modals.filter(modal => modal.showCancel)
    expect(questions).toHaveLength(2)
    expect(questions[1].content).not.toMatch(/\d{3} \d{4}/)
    expect(codes).toHaveLength(1)
    await driveTo(ctl, toy, 50)
  })
})

/** The relay id the phone's hello was answered with. */
const relayIdOf = (phone: Phone): unknown => phone.inbox.findLast(m => m.hello_ack?.uid != null)?.hello_ack.uid

/** The question on the owner's phone once the partner it offered its toys to accepted: its code, as shown. */
function offerQuestionCode(owner: Phone): string | undefined {
  return owner.sim.ui.modals.find(modal => modal.title === catalog.t('核对配对码'))?.content?.match(/\d{3} \d{4}/)?.[0]
}

/** Owner `owner` offers its toys to the room `roomId` of `holder`, whose modal agrees; the holder then drives the owner's toys. */
async function offer(owner: Phone, holder: Phone, roomId: number): Promise<void> {
  const visits = holder.nav.visits.length
  owner.client.send({ ...joinRequest({ to_uid: String(roomId), uid: owner.app.globalData.uid }), offer: true })
  await until(() => holder.nav.visits.length > visits, 'the holder sent to the pattern library')
  // the pattern library takes the owner as its target
  holder.app.globalData.to_uid = new URLSearchParams(holder.nav.visits.at(-1)!.split('?')[1]).get('to_uid')!
}

/** Owner with toy B that offers it to the room of a holder; its answer to the code question waits for `answer`. */
async function offerScene() {
  const toy = createExampleToyB({ battery: 80, drainPerMinute: 0 })
  const owner = await phone('owner', [toy])
  await connectToy(owner, toy)
  const holder = await phone('holder')
  const roomId = await createRoomOn(holder, 'den')
  const ownerCodes: string[] = []
  owner.app.events.on('parameter', (event) => { if (event.kind === 'consent_code') ownerCodes.push(formatConsentCode(event.code)) })
  let answer: (yes: boolean) => void = () => {}
  const answered = new Promise<boolean>((resolve) => { answer = resolve })
  owner.sim.ui.modalAnswers = async options => ({ confirm: options.title === catalog.t('核对配对码') ? await answered : true, cancel: false })
  return { toy, owner, holder, roomId, ownerCodes, answer }
}

/**
 * The relay attacks every sealed record it delivers to the phone `victimId`: a copy with a byte
 * flipped, one re-labelled as a stranger's, the last three again, every third held back behind
 * the next; `old` holds what it saw, `link` the victim's link, for replays later.
 */
function attackRecordsTo(victimId: unknown) {
  const state = { old: [] as string[], link: undefined as HostileLink | undefined, hideLeaving: false }
  let held: string | undefined
  hostile.tamper = (direction, text, link) => {
    const message = parse(text)
    if (direction !== 'to-phone' || !message) return [text]
    if (state.hideLeaving && ('controller_gone' in message || message.type === 'exit_room_user')) return []
    if (typeof message.sealed !== 'string' || message.uid === victimId) return [text]
    state.link = link
    const flipped = `${message.sealed.slice(0, 20)}${message.sealed[20] === 'A' ? 'B' : 'A'}${message.sealed.slice(21)}`
    const forged = [JSON.stringify({ ...message, sealed: flipped }), JSON.stringify({ ...message, uid: 'stranger-device' }), ...state.old.slice(-3)]
    state.old.push(text)
    if (held === undefined && state.old.length % 3 === 0) {
      held = text
      return forged
    }
    const out = [...forged, text]
    if (held !== undefined) out.push(held)
    held = undefined
    return out
  }
  return state
}

/** Levels of the toy's first channel as they change, until `stop` is called. */
function watchLevels(toy: VirtualToy) {
  const levels: number[] = []
  const timer = setInterval(() => {
    const now = toy.channels[0].strength
    if (levels.at(-1) !== now) levels.push(now)
  }, 1)
  return { levels, stop: () => clearInterval(timer) }
}

/** The dead-man stop of `toy` after `controller` disappears while the relay replays what it saw and hides that it left. */
async function deadManStop(controller: Phone, toy: VirtualToy, attack: ReturnType<typeof attackRecordsTo>): Promise<number> {
  attack.hideLeaving = true
  const replaying = setInterval(() => {
    for (const text of attack.old.slice(-5)) attack.link?.toPhone(text)
  }, 300)
  const stopwatch = Date.now()
  controller.client.close()
  try {
    await until(() => isStill(toy), 'the dead-man stop', STOP_WITHIN_MS + 500)
  } finally {
    clearInterval(replaying)
  }
  return Date.now() - stopwatch
}

describe('sealed remote play when the owner offers its toys', () => {
  it('shows one code on both screens, and plays nothing until the owner compared it and agreed', async () => {
    const seen: Message[] = []
    hostile.tamper = (_direction, text) => {
      const message = parse(text)
      if (message) seen.push(message)
      return [text]
    }
    const { toy, owner, holder, roomId, ownerCodes, answer } = await offerScene()
    await offer(owner, holder, roomId)
    await until(() => offerQuestionCode(owner) !== undefined, 'the owner\'s question')
    // the holder's question, the owner's waiting dialog and the owner's question: one code
    expect(ownerCode(holder)).toMatch(/^\d{3} \d{4}$/)
    expect(ownerCodes).toEqual([ownerCode(holder)])
    expect(offerQuestionCode(owner)).toBe(ownerCode(holder))
    // the holder drives already, as far as the relay goes: nothing reaches the toy before the owner's "agree"
    for (let i = 0; i < 10; i++) {
      await holder.client.controller.send(strength(70))
      await pause(100)
    }
    expect(toy.channels[0].strength).toBe(0)
    answer(true)
    await driveTo(holder, toy, 40)
    expect(seen.some(m => typeof m.sealed === 'string')).toBe(true)
    expect(seen.filter(m => 'command' in m && m.send_connected === 2)).toEqual([])
    expect(seen.filter(m => 'keepalive' in m || 'keepalive_ack' in m)).toEqual([])
    // the holder's screen gets the owner's toy from the sealed report
    await until(() => holder.app.globalData.devicesList.some(device => device.deviceId === toy.deviceId), 'the owner\'s toy on the holder')
  })

  it('never plays a flipped, replayed, overtaken or re-labelled record, and still stops the toy within 5 s', async () => {
    const { toy, owner, holder, roomId, answer } = await offerScene()
    answer(true)
    await offer(owner, holder, roomId)
    await driveTo(holder, toy, 10)
    const attack = attackRecordsTo(relayIdOf(owner))
    const watch = watchLevels(toy)
    try {
      for (let value = 20; value <= 120; value += 10) {
        await holder.client.controller.send(strength(value))
        await pause(40)
      }
      await until(() => toy.channels[0].strength === 120, 'the last genuine command')
      expect(watch.levels).toEqual([...watch.levels].sort((a, b) => a - b))
      expect(watch.levels.every(level => level % 10 === 0)).toBe(true)
      await holder.client.controller.send({ play: 1, parameter: 3, index: 0, mode: { diyname: 'mada' } })
      await until(() => toy.channels[0].mode === 3 && !isStill(toy), 'the pattern running')
      expect(await deadManStop(holder, toy, attack)).toBeLessThanOrEqual(STOP_WITHIN_MS)
    } finally {
      watch.stop()
    }
  })

  it('shows two different codes when the relay swaps the holder\'s key; the owner refuses and nothing plays, whatever the relay says next', async () => {
    const forgedKey = toBase64Url(Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 5) & 0xff))
    let ownerLink: HostileLink | undefined
    hostile.tamper = (direction, text, link) => {
      const message = parse(text)
      if (direction === 'to-phone' && message?.keys?.step === 'offer') {
        ownerLink = link
        return [JSON.stringify({ ...message, keys: { ...message.keys, key: forgedKey } })]
      }
      return [text]
    }
    const { toy, owner, holder, roomId, ownerCodes, answer } = await offerScene()
    await offer(owner, holder, roomId)
    await until(() => offerQuestionCode(owner) !== undefined, 'the owner\'s question')
    expect(offerQuestionCode(owner)).not.toBe(ownerCode(holder))
    expect(ownerCodes).toEqual([offerQuestionCode(owner)])
    answer(false)
    await until(() => owner.sim.ui.toasts.includes(catalog.t('已拒绝，对方无法控制你的玩具')), 'the refusal')
    // the relay says again that the holder accepted: no question without an offer open, nothing pinned
    ownerLink?.toPhone(JSON.stringify({ agree_control: 1, tips: '操作成功', type: 'add_room_user', userList: [] }))
    for (let i = 0; i < 10; i++) {
      await holder.client.controller.send(strength(90))
      await pause(100)
    }
    expect(toy.channels[0].strength).toBe(0)
    expect(owner.sim.ui.modals.filter(modal => modal.title === catalog.t('核对配对码'))).toHaveLength(1)
  })
})

describe('two phones driving each other at once', () => {
  it('keeps a session each way, plays each phone\'s own commands only, in order, and stops on silence within 5 s', async () => {
    const toyA = createExampleToyB({ battery: 80, drainPerMinute: 0 })
    const toyB = createExampleToyB({ battery: 60, drainPerMinute: 0 })
    const b = await phone('b', [toyB])
    await connectToy(b, toyB)
    const roomId = await createRoomOn(b, 'den')
    const a = await phone('a', [toyA])
    await connectToy(a, toyA)
    // A asks to drive B's toy, then offers its own to B: no new code, the keys are pinned by then
    await join(a, roomId)
    await driveTo(a, toyB, 30)
    await offer(a, b, roomId)
    await driveTo(b, toyA, 35)
    expect(a.sim.ui.modals.filter(modal => modal.title === catalog.t('核对配对码'))).toEqual([])

    // the relay sends every phone's sealed records back to it as the partner's, and replays and flips those it delivers
    const sentBy = new Map<HostileLink, string[]>()
    let hideLeaving = false
    hostile.tamper = (direction, text, link) => {
      const message = parse(text)
      if (hideLeaving && message && ('controller_gone' in message || message.type === 'exit_room_user')) return []
      if (typeof message?.sealed !== 'string') return [text]
      if (direction === 'to-relay') {
        const mine = sentBy.get(link) ?? []
        mine.push(message.sealed)
        sentBy.set(link, mine)
        return [text]
      }
      const back = (sentBy.get(link) ?? []).slice(-2).map(sealed => JSON.stringify({ sealed, uid: message.uid }))
      const flipped = JSON.stringify({ ...message, sealed: `${message.sealed.slice(0, 30)}${message.sealed[30] === 'A' ? 'B' : 'A'}${message.sealed.slice(31)}` })
      return [...back, flipped, text, text]
    }
    const watchA = watchLevels(toyA)
    const watchB = watchLevels(toyB)
    try {
      for (let step = 0; step <= 6; step++) {
        void a.client.controller.send(strength(60 + step * 10))
        void b.client.controller.send(strength(65 + step * 10))
        await pause(50)
      }
      await until(() => toyB.channels[0].strength === 120 && toyA.channels[0].strength === 125, 'both last commands')
      // each toy only ever followed its partner's commands, upwards
      expect(watchB.levels.every(level => level % 10 === 0)).toBe(true)
      expect(watchA.levels.every(level => level % 10 === 5)).toBe(true)
      expect(watchB.levels).toEqual([...watchB.levels].sort((x, y) => x - y))
      expect(watchA.levels).toEqual([...watchA.levels].sort((x, y) => x - y))
    } finally {
      watchA.stop()
      watchB.stop()
    }
    // what A sealed went through both its sessions: as B's controller and as the owner of its own toy
    const roles = new Set(a.outbox.filter(m => typeof m.sealed === 'string').map(m => senderRole(m.sealed)))
    expect(roles).toEqual(new Set(['controller', 'owner']))
    // A runs a pattern on B's toy and goes away, and the relay hides it: B's toy stops within 5 s
    await a.client.controller.send({ play: 1, parameter: 3, index: 0, mode: { diyname: 'mada' } })
    await until(() => toyB.channels[0].mode === 3 && !isStill(toyB), 'the pattern running on B\'s toy')
    hideLeaving = true
    const stopwatch = Date.now()
    a.client.close()
    await until(() => isStill(toyB), 'the dead-man stop of B\'s toy', STOP_WITHIN_MS + 500)
    expect(Date.now() - stopwatch).toBeLessThanOrEqual(STOP_WITHIN_MS)
  })
})
