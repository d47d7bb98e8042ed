/**
 * Remote play end to end: the real relay on loopback and phones made of the application
 * object, the in-memory platform with virtual toys, the device controller and the relay client
 * over real sockets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startRelay, type RunningRelay } from '../../server/relay/index'
import { QuivaraApp } from '../../src/App'
import type { Navigator } from '../../src/context'
import { channelCountsOf } from '../../src/protocol/advertising'
import { connectionStatus, createRoom, exit, joinRequest } from '../../src/common/relay/messages'
import type { Command } from '../../src/common/types'
import type { AppRelayClient } from '../../src/common/relay/client'
import { createStandaloneRelayClient } from '../../src/common/relay/standalone'
import { createCatalog } from '../../src/locale'
import { createNodeSocketFactory } from '../../src/platform/node/socket'
import { createExampleToyA, createSimPlatform, type SimPlatform, type VirtualToy } from '../../src/platform/sim'
import { isRoute } from '../../src/shell/pages'

/**
 * Expected texts go through the same English locale the phones are created with, so the tests
 * compare translations without spelling them out.
 */
const catalog = createCatalog({ get: () => 'en', set: () => {}, systemLanguage: () => 'en' })

/**
 * Polls every 10 ms and looks at the condition before the deadline, so one that already holds
 * returns at once. `what` names the missing event in the error, which a bare test timeout would
 * not.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Stands in for the page stack: forward navigation is recorded, and going back does nothing.
 */
class RecordingNav implements Navigator {
  readonly visits: string[] = []
  navigateTo(url: string) { this.visits.push(url) }
  redirectTo(url: string) { this.visits.push(url) }
  reLaunch(url: string) { this.visits.push(url) }
  navigateBack() {}
  /**
   * Inside the method the bare name is the imported function, not the method itself, so this does
   * not recurse.
   */
  isRoute(url: string) { return isRoute(url) }
}

interface Phone {
  name: string
  sim: SimPlatform
  app: QuivaraApp
  nav: RecordingNav
  client: AppRelayClient
  /**
   * Payloads of the app's `parameter` and `remotes` events in order of arrival. Tests read the
   * last one for the current state and count them to detect a new one.
   */
  parameters: any[]
  remotes: any[]
}

let relay: RunningRelay
/**
 * `makePhone` and `raw` read this when they are called, so a test can put another relay in place
 * and have later phones use it.
 */
let url: string
let phones: Phone[]

beforeEach(async () => {
  relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {} })
  url = `ws://127.0.0.1:${relay.port}`
  phones = []
})

afterEach(async () => {
  // Clients close before the relay does, because a client can reconnect by itself and would
  // otherwise treat the shutdown as a lost link.
  for (const p of phones) p.client.close()
  await relay.close()
})

async function makePhone(name: string, toys: VirtualToy[] = []): Promise<Phone> {
  // Toys, storage and screens are simulated, but the socket is a real one. The device id comes
  // from the name, `ctl` giving `ctl-device`, so phones in one test need different names.
  const sim = createSimPlatform({ socket: createNodeSocketFactory(), toys, system: { deviceId: `${name}-device` }, locale: { code: 'en' } })
  const app = new QuivaraApp(sim.platform)
  const nav = new RecordingNav()
  const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav, catalog: createCatalog(sim.locale) }, { url })
  const phone: Phone = { name, sim, app, nav, client, parameters: [], remotes: [] }
  // Both listeners are attached before the socket opens, so the recordings start with the first
  // event the relay causes.
  app.events.on('parameter', (payload) => phone.parameters.push(payload))
  app.events.on('remotes', (payload) => phone.remotes.push(payload))
  phones.push(phone)
  client.socket()
  await until(() => app.globalData.line_websocket, `${name}'s socket`)
  return phone
}

/** Connects the phone's toy the way the connection flow does, and lets the controller initialise it. */
async function connectToy(phone: Phone, toy: VirtualToy): Promise<void> {
  const { ble } = phone.sim
  await ble.openAdapter()
  await ble.connect(toy.deviceId, 5000)
  const scan = toy.scanResult()
  // The entry must be in the list before the controller is initialised below. Its battery starts
  // at 0, and the channel counts are read from the advertisement, which has to be one the parser
  // knows.
  phone.app.globalData.devicesList.push({ ...scan, dianliang: 0, connected: true, ...channelCountsOf(scan.advertisData)! })
  phone.app.globalData.connected = true
  await phone.client.controller.init()
  // The field is undefined in the entry pushed above, so a value there means that the toy has
  // answered. The check looks at index 0 and therefore expects the toy to be the phone's first.
  await until(() => phone.app.globalData.devicesList[0].gongneng !== undefined, 'the capability frame')
}

/** An owner with toy A connected and a room; returns the room id. */
async function ownerWithRoom(): Promise<{ owner: Phone, toy: VirtualToy, roomId: number }> {
  const toy = createExampleToyA({ battery: 80 })
  const owner = await makePhone('owner', [toy])
  await connectToy(owner, toy)
  owner.client.send(createRoom({ room_name: 'den' }))
  // The owner's `uid` is null until the relay has created the room, and is then the room id
  // itself. The function returns that number for others to join with.
  await until(() => owner.app.globalData.uid !== null, 'the room id')
  return { owner, toy, roomId: owner.app.globalData.uid as number }
}

/** A phone joins the room; the owner's modal answer decides. Resolves once the phone is in remote mode. */
async function joinAndEnter(phone: Phone, roomId: number): Promise<void> {
  phone.client.send(joinRequest({ to_uid: String(roomId), uid: phone.app.globalData.uid }))
  // Counts any earlier visit as well, so this helper suits a phone that has not navigated before.
  await until(() => phone.nav.visits.length > 0, `${phone.name} sent home`)
  // the home screen opens with the to_uid query and reconnects when it shows
  phone.app.globalData.to_uid = String(roomId)
  phone.client.socket(undefined, true)
  await until(() => phone.app.globalData.line_websocket && phone.remotes.some((r) => r.type === 'connected'), `${phone.name} back in`)
}

/**
 * Sends a join request from the phone and waits until the owner has it. The relay and the
 * sockets keep one phone's messages in order, so whatever the phone sent before has reached the
 * owner by then: an absence checked afterwards tests something however slow the machine.
 */
async function earlierMessagesDelivered(phone: Phone, owner: Phone, roomId: number): Promise<void> {
  // Taken before the probe is sent, so that an earlier question at the owner is not mistaken for
  // it.
  const seen = owner.sim.ui.modals.length
  // the owner refuses this probe, so it admits nobody
  const answers = owner.sim.ui.modalAnswers
  // The refusal is put in front of the answers a test has already queued, so they stay in place
  // for the questions that follow.
  owner.sim.ui.modalAnswers = [{ confirm: false, cancel: true }, ...(Array.isArray(answers) ? answers : [])]
  phone.client.send(joinRequest({ to_uid: String(roomId), uid: phone.app.globalData.uid }))
  await until(() => owner.sim.ui.modals.length > seen, `${phone.name}'s later message at the owner`)
}

/**
 * Addresses motor 0. The strengths are single digits because `motorFrame` puts a zero in front of
 * the number: 7 appears as `07` in the expected frame.
 */
const strength = (parameter: number): Command => ({ play: 1, parameter, set: true, index: 0, mode: { diyname: 'mada' } })
/** Toy A (3 motors, 1 suction, 1 thrust): motor 0 at strength `s`, every other channel unset. */
const motorFrame = (s: number) => `89 05 0a 0${s} 00 05 00 05 00 05 00 05 00`

describe('remote play through the relay', () => {
  it('creates a room, joins with consent, plays remote commands on the owner\'s toy and follows its reports until exit', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    // Nine digits without a leading zero, so the id is the same whether it travels as a number or
    // as a string.
    expect(String(roomId)).toMatch(/^[1-9]\d{8}$/)
    expect(owner.parameters.at(-1)).toEqual({ kind: 'room_created', new_uid: roomId, room_name: 'den' })

    const ctl = await makePhone('ctl')
    ctl.client.send(joinRequest({ to_uid: String(roomId), uid: ctl.app.globalData.uid }))
    await until(() => ctl.nav.visits.length === 1, 'the redirect')
    // the owner sees who asks, marked unverified, above the question
    expect(owner.sim.ui.modals[0]).toMatchObject({ title: catalog.t('请求连接') })
    const question = String(owner.sim.ui.modals[0].content).split('\n')
    expect(question[0]).toBe(`${catalog.t('匿名')} ${catalog.t('（未验证）')}`)
    expect(question.at(-1)).toBe(catalog.t('请求连接你的设备是否同意连接？'))
    // The first toast confirms that the request went out, the second that the owner agreed.
    expect(ctl.sim.ui.toasts).toEqual([catalog.t('请求发送成功'), catalog.t('操作成功')])
    expect(ctl.nav.visits).toEqual([`/pages/index/index?to_uid=${roomId}`])
    // the controller's list is the owner's, as it travels
    expect(ctl.app.globalData.devicesList).toEqual([{ ...owner.app.globalData.devicesList[0], advertisData: {} }])
    expect(owner.sim.ui.modals.at(-1)).toMatchObject({ content: catalog.t('有用户进入房间') })

    ctl.app.globalData.to_uid = String(roomId)
    ctl.client.socket(undefined, true)
    // One `connected` event came with the acceptance, so the second one is what shows that the new
    // socket has been linked to the room again.
    await until(() => ctl.remotes.filter((r) => r.type === 'connected').length >= 2, 'the relink')
    expect(ctl.remotes.at(-1)).toEqual({ type: 'connected', room_name: 'den', connected: true })

    // Initialising the toy also wrote frames. Clearing them here lets the checks below count from
    // zero: one frame after the command, two after the stop.
    toy.clearLog()
    await ctl.client.controller.send(strength(7))
    await until(() => toy.framesOn('FFE2').length === 1, 'the frame on the toy')
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(7)])
    expect(owner.parameters.at(-1)).toMatchObject({ kind: 'played', command: { parameter: 7 }, relayed: true })

    toy.setBattery(17)
    // The value travels from the toy to the owner's phone and through the relay to the controller,
    // which has no connection to the toy of its own.
    await until(() => ctl.app.globalData.devicesList[0]?.dianliang === 17, 'the battery on the controller')

    owner.client.send(connectionStatus({ to_uid: owner.app.globalData.to_uid, connected: false }))
    await until(() => ctl.sim.ui.toasts.includes(catalog.t('远程蓝牙设备已断开')), 'the disconnect toast')
    expect(ctl.remotes.at(-1)).toEqual({ type: 'connected', room_name: 'den', connected: false })
    // The state keeps the untranslated text, while the toast above shows its translation.
    expect(ctl.app.globalData.msg_connected).toBe('远程蓝牙设备已断开')

    ctl.client.send(exit({ to_uid: ctl.app.globalData.to_uid }))
    await until(() => owner.sim.ui.modals.some((m) => m.content === catalog.t('有用户离开房间')), 'the owner told')
    // the controller that drove the toy has left: the owner's phone stops it at once
    await until(() => toy.framesOn('FFE2').length === 2, 'the stop on the toy')
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(7), '89 04 05 00 00 00 00 00'])
    expect(owner.sim.ui.toasts).toContain(catalog.t('控制方已离开'))
    // The controller still tries to drive after leaving. The join request sent after it travels on
    // the same path, so once the owner has that one, an unchanged log means the command was
    // stopped and not just slow.
    await ctl.client.controller.send(strength(3))
    await earlierMessagesDelivered(ctl, owner, roomId)
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(7), '89 04 05 00 00 00 00 00'])
  })

  it('keeps two controllers apart: each follows the owner, and one leaving does not cut the other', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const first = await makePhone('first')
    const second = await makePhone('second')
    await joinAndEnter(first, roomId)
    await joinAndEnter(second, roomId)
    toy.setBattery(55)
    // A single battery report has to reach both controllers, although they joined one after the
    // other.
    await until(() => [first, second].every((p) => p.app.globalData.devicesList[0]?.dianliang === 55), 'both batteries')

    first.client.send(exit({ to_uid: first.app.globalData.to_uid }))
    await until(() => owner.sim.ui.modals.some((m) => m.content === catalog.t('有用户离开房间')), 'the exit')
    toy.clearLog()
    // Strength 2 comes from the phone that left and strength 4 from the one that stayed. The first
    // is given time to arrive before the second is sent, so finding just the 4 shows it was
    // dropped and not overtaken.
    await first.client.controller.send(strength(2))
    await earlierMessagesDelivered(first, owner, roomId)
    await second.client.controller.send(strength(4))
    await until(() => toy.framesOn('FFE2').length > 0, 'a frame')
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(4)])
  })

  it('lets a phone the owner never accepted neither drive the toy nor take over the owner\'s id', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const ctl = await makePhone('ctl')
    await joinAndEnter(ctl, roomId)

    // the intruder claims the room id in its hello and asks; the owner refuses
    const intruder = await makePhone('intruder')
    // Overwriting the phone's own state makes its next hello claim the room id, without the secret
    // the owner holds for it.
    intruder.app.globalData.uid = roomId
    intruder.app.globalData.to_uid = roomId
    intruder.client.socket(undefined, true)
    await until(() => intruder.app.globalData.line_websocket, 'the intruder\'s socket')
    // Set before the request is sent, since the owner's simulated screen answers from this value
    // when the question comes up.
    owner.sim.ui.modalAnswers = [{ confirm: false, cancel: true }]
    intruder.client.send(joinRequest({ to_uid: String(roomId), uid: roomId }))
    await until(() => owner.sim.ui.modals.length === 3, 'the intruder\'s request') // join + member modal, then this
    // The intruder also tries to give the consent itself, posing as the room and accepting its own
    // device.
    intruder.client.send({ to_uid: 'intruder-device', handshake: 'agree', uid: roomId })

    toy.clearLog()
    // The intruder's 9 is sent before the controller's 6, and the probe below waits until
    // everything it sent has been handled. One frame with strength 6 is then the full result.
    await intruder.client.controller.send(strength(9))
    await ctl.client.controller.send(strength(6))
    await until(() => toy.framesOn('FFE2').length > 0, 'the controller\'s frame')
    toy.setBattery(33)
    await until(() => ctl.app.globalData.devicesList[0]?.dianliang === 33, 'the battery on the controller')
    await earlierMessagesDelivered(intruder, owner, roomId)
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(6)])
    // Being refused also means seeing nothing: the battery report that reached the controller must
    // not have given the intruder a device list.
    expect(intruder.app.globalData.devicesList).toEqual([])
    expect(intruder.parameters.filter((p) => p.kind === 'played')).toEqual([])
  })
})

describe('a network over the relay\'s connection budget', () => {
  it('is told why, opens nothing more until the relay\'s wait is over, then connects by itself', async () => {
    // The relay from `beforeEach` is replaced by one with a small budget. Assigning the same
    // variable lets `afterEach` close the new one.
    await relay.close()
    // two sockets at once, then one a second: the third phone behind the same address must wait
    relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {}, connectBurst: 2, connectsPerMinute: 60 })
    url = `ws://127.0.0.1:${relay.port}`
    await makePhone('first')
    await makePhone('second')
    // Built by hand because `makePhone` waits for a connection this phone does not get at first,
    // and because its socket factory has to be wrapped before the client uses it.
    const sim = createSimPlatform({ socket: createNodeSocketFactory(), system: { deviceId: 'third-device' }, locale: { code: 'en' } })
    const opened: string[] = []
    const socket = sim.platform.socket
    // Counts the attempts to open a socket and passes them on to the real factory, so the test
    // sees what the client tries and not just what succeeds.
    sim.platform.socket = { connect: (to, handlers, timeoutMs) => { opened.push(to); return socket.connect(to, handlers, timeoutMs) } }
    const app = new QuivaraApp(sim.platform)
    const client = createStandaloneRelayClient({ app, platform: sim.platform, ui: sim.ui, nav: new RecordingNav(), catalog: createCatalog(sim.locale) }, { url })
    // Registered so that `afterEach` closes this client too.
    phones.push({ name: 'third', sim, app, nav: new RecordingNav(), client, parameters: [], remotes: [] })
    client.socket()
    await until(() => sim.ui.toasts.length > 0, 'the refusal')
    expect(sim.ui.toasts).toEqual(['Too many connections from this network; the app will reconnect shortly'])
    // the home screen shows again meanwhile: nothing is spent of the budget
    await new Promise(resolve => setTimeout(resolve, 50))
    client.socket()
    client.socket(undefined, true)
    // Neither the plain call nor the one that asks for a new connection may open a socket during
    // the wait. Each attempt would use up budget and could prolong the refusal.
    expect(opened).toHaveLength(1)
    await until(() => app.globalData.line_websocket, 'the socket after the wait')
    // Nothing in the test asked for this second attempt: the client made it when the wait was
    // over. The single toast below shows that it was not refused again.
    expect(opened).toHaveLength(2)
    expect(sim.ui.toasts).toHaveLength(1)
  })
})

describe('the relay under bad input', () => {
  /** A raw socket that keeps what it receives. */
  async function raw(): Promise<{ ws: WebSocket, received: any[], closed: Promise<number> }> {
    const ws = new WebSocket(url)
    const received: any[] = []
    ws.on('message', (data) => received.push(JSON.parse(data.toString())))
    // Several of these sockets are cut off on purpose, and an `error` event without a listener
    // would throw.
    ws.on('error', () => {})
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))
    await new Promise((resolve) => ws.once('open', resolve))
    return { ws, received, closed }
  }

  it('keeps serving a linked pair through junk, oversized frames, floods, join storms and abrupt disconnects', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const ctl = await makePhone('ctl')
    await joinAndEnter(ctl, roomId)

    const junk = await raw()
    // Covers text that is not JSON, valid JSON that is not a message object, and messages whose
    // known fields have the wrong type.
    for (const text of ['{', 'null', '[]', '"x"', '{"handshake":{"a":1}}', '{"send_connected":2,"command":[1],"to_uid":1}', '{"bb":7}']) junk.ws.send(text)
    junk.ws.send(JSON.stringify({ to_uid: roomId, send_connected: 2, command: strength(1) }))

    const big = await raw()
    big.ws.send(JSON.stringify({ bb: [{ blob: 'x'.repeat(70 * 1024) }] }))
    expect(await big.closed).toBe(1009)

    const flooder = await raw()
    // All frames are well-formed commands, so it is their number that gets the socket closed, with
    // 1008 and not the 1009 of the oversized frame.
    for (let i = 0; i < 1500; i++) flooder.ws.send(JSON.stringify({ to_uid: roomId, send_connected: 2, command: strength(1) }))
    expect(await flooder.closed).toBe(1008)

    // a phone that vanishes between asking and the owner's answer
    const quitter = await raw()
    quitter.ws.send(JSON.stringify({ bb: [], to_uid: 0, uid: 'quitter-device', avatar: '', nickname: 'q', msg: 0, connected: false, command: false, send_connected: 1 }))
    quitter.ws.send(JSON.stringify({ to_uid: String(roomId), uid: 'quitter-device', handshake: 'check' }))
    await until(() => quitter.received.some((m) => m.tips === '请求发送成功'), 'the quitter\'s answer')
    quitter.ws.terminate()

    // A function instead of a list, because it refuses however many questions the storm raises.
    owner.sim.ui.modalAnswers = () => ({ confirm: false, cancel: true })
    const storm = await raw()
    for (let i = 0; i < 8; i++) storm.ws.send(JSON.stringify({ to_uid: String(roomId), uid: 1, handshake: 'check' }))
    // the owner's "拒绝" comes back as join answers besides these tips
    const stormTips = () => storm.received.filter((m) => 'tips' in m)
    await until(() => stormTips().length === 8, 'the storm\'s answers')
    await until(() => storm.received.some((m) => m.join_answer === 'declined'), 'the owner\'s refusal')
    // every phone here shares 127.0.0.1: the controller's and the quitter's joins already count against this address and room
    expect(stormTips().map((m) => m.tips)).toEqual([...Array(3).fill('请求发送成功'), ...Array(5).fill('网络繁忙，请重试')])

    toy.clearLog()
    await ctl.client.controller.send(strength(8))
    await until(() => toy.framesOn('FFE2').length > 0, 'the controller\'s frame')
    toy.setBattery(21)
    await until(() => ctl.app.globalData.devicesList[0]?.dianliang === 21, 'the battery on the controller')
    // One frame, from the accepted controller, after all of the abuse: the pair works in both
    // directions, as the battery value above has already shown for the way back.
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(8)])
    expect(owner.app.globalData.line_websocket).toBe(true)
    expect(ctl.app.globalData.line_websocket).toBe(true)
    // Junk alone does not cost a socket its connection, in contrast to the oversized frame and the
    // flood.
    expect(junk.ws.readyState).toBe(WebSocket.OPEN)
    // Raw sockets are not in `phones`, so `afterEach` does not close them. The other three have
    // already been closed, two by the relay and one by the test.
    for (const socket of [junk, storm]) socket.ws.terminate()
  })

  it('keeps the room when the owner\'s socket drops mid-flow and the owner comes back with its secret', async () => {
    const { owner, toy, roomId } = await ownerWithRoom()
    const ctl = await makePhone('ctl')
    await joinAndEnter(ctl, roomId)
    owner.client.socket(undefined, true) // the owner's home screen shows again
    await until(() => owner.app.globalData.line_websocket, 'the owner back')
    // Looks at the latest `connected` event alone, because an earlier one may carry another state:
    // what counts is that the controller now sees the toy as connected.
    await until(() => ctl.remotes.filter((r) => r.type === 'connected').at(-1)?.connected === true, 'the controller told')
    toy.clearLog()
    // The controller neither asked again nor reconnected, so this frame can reach the toy only if
    // the room and its acceptance outlived the owner's old socket.
    await ctl.client.controller.send(strength(5))
    await until(() => toy.framesOn('FFE2').length > 0, 'the frame')
    expect(toy.framesOn('FFE2')).toEqual([motorFrame(5)])
  })
})
