import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startRelay, type RelayOptions, type RunningRelay } from './index'

let relay: RunningRelay | undefined
const sockets: WebSocket[] = []

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  await relay?.close()
  relay = undefined
})

async function start(options: Partial<RelayOptions> = {}): Promise<RunningRelay> {
  relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {}, ...options })
  return relay
}

/** A raw client that keeps every message it receives. */
async function client(port: number, options: { autoPong?: boolean } = {}) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, options)
  sockets.push(ws)
  const received: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    received.push(JSON.parse(data.toString()))
    waiters.splice(0).forEach((wake) => wake())
  })
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  ws.on('error', () => {})
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const next = async (match: (m: Record<string, unknown>) => boolean, timeoutMs = 2000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const found = received.find(match)
      if (found) return found
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(received)}`)
      await new Promise<void>((resolve) => {
        waiters.push(resolve)
        setTimeout(resolve, 50)
      })
    }
  }
  const send = (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  return { ws, received, next, send, closed }
}

const createRoom = { handshake: 'refresh', room_name: 'den', send_connected: 1 }

describe('relay transport', () => {
  it('listens on the port it reports and answers a room creation', async () => {
    const { port } = await start()
    expect(port).toBeGreaterThan(0)
    const phone = await client(port)
    phone.send(createRoom)
    expect(await phone.next((m) => 'new_uid' in m)).toMatchObject({ room_name: 'den' })
  })

  it('rejects a port that is taken', async () => {
    const { port } = await start()
    await expect(startRelay({ port, host: '127.0.0.1', log: () => {} })).rejects.toThrow()
  })

  it('ignores malformed, binary and non-object frames and keeps serving the same socket', async () => {
    const { port } = await start()
    const phone = await client(port)
    for (const junk of ['{not json', '42', 'null', '"text"', '[1,2]', '{"handshake":7}']) phone.send(junk)
    phone.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    phone.send(createRoom)
    await phone.next((m) => 'new_uid' in m)
    expect(phone.received).toHaveLength(1)
  })

  it('closes a socket that sends a frame over the size limit, and only that one', async () => {
    const { port } = await start({ maxPayload: 1024 })
    const big = await client(port)
    const other = await client(port)
    big.send({ handshake: 'refresh', room_name: 'x'.repeat(2000) })
    expect(await big.closed).toBe(1009)
    other.send(createRoom)
    await other.next((m) => 'new_uid' in m)
  })

  it('drops messages beyond the rate, and closes a socket that keeps flooding', async () => {
    const { port } = await start({ messageRate: { perSecond: 1, burst: 3 }, abuseDrops: 20 })
    const flooder = await client(port)
    const calm = await client(port)
    for (let i = 0; i < 5; i++) flooder.send(createRoom)
    // only the burst gets through
    await flooder.next((m) => 'new_uid' in m)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(flooder.received).toHaveLength(3)
    for (let i = 0; i < 30; i++) flooder.send(createRoom)
    expect(await flooder.closed).toBe(1008)
    calm.send(createRoom)
    await calm.next((m) => 'new_uid' in m)
  })

  it('stops reading a socket over its budget until the budget takes a frame again, and reads what it sent meanwhile', async () => {
    const { port } = await start({ messageRate: { perSecond: 5, burst: 2 } })
    const phone = await client(port)
    const hello = (uid: string) => ({ bb: [], to_uid: 0, uid, command: false, send_connected: 1 })
    for (const uid of ['a-1', 'a-2', 'a-3']) phone.send(hello(uid))
    await phone.next((m) => 'hello_ack' in m && (m.hello_ack as { uid: unknown }).uid === 'a-2')
    // the third came over the budget: dropped, and the socket is left unread for the 200 ms its next token takes
    await new Promise((resolve) => setTimeout(resolve, 50))
    const sentAt = Date.now()
    phone.send(hello('a-4'))
    await phone.next((m) => 'hello_ack' in m && (m.hello_ack as { uid: unknown }).uid === 'a-4')
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(100)
    expect(phone.received.filter((m) => 'hello_ack' in m)).toHaveLength(3)
  })

  it('passes a sealed record on from its bytes, naming its sender, and several deliveries to one socket arrive in order', async () => {
    const { port } = await start()
    const owner = await client(port)
    const ctl = await client(port)
    owner.send({ bb: [], to_uid: 0, uid: 'dev-owner', command: false, send_connected: 1 })
    owner.send(createRoom)
    const room = (await owner.next((m) => 'new_uid' in m)).new_uid as number
    ctl.send({ bb: [], to_uid: 0, uid: 'dev-ctl', command: false, send_connected: 1 })
    await ctl.next((m) => 'hello_ack' in m)
    ctl.send({ handshake: 'check', to_uid: String(room) })
    await owner.next((m) => 'showModal' in m)
    owner.send({ handshake: 'agree', to_uid: 'dev-ctl' })
    await ctl.next((m) => 'path' in m)
    await owner.next((m) => m.type === 'add_room_user')
    const raw: string[] = []
    owner.ws.on('message', (data) => raw.push(data.toString()))
    const record = `AQ${'x'.repeat(60)}`
    ctl.send(`{"sealed":"${record}","to_uid":${room}}`)
    await owner.next((m) => 'sealed' in m)
    expect(raw).toEqual([`{"sealed":"${record}","uid":"dev-ctl"}`])
    // a toy dropping: the controller is told its list, the link state and the notice, in that order
    const before = ctl.received.length
    owner.send({ command: false, connected: false, toy_connected: false, bb: [], send_connected: 1 })
    await ctl.next((m) => m.send_connected === 1 && m.connected === false)
    expect(ctl.received.slice(before).map((m) => Object.keys(m)[0])).toEqual(['bb', 'type', 'send_connected'])
  })

  it('terminates a socket that stops answering pings', async () => {
    const { port } = await start({ heartbeatMs: 50 })
    const silent = await client(port, { autoPong: false })
    const lively = await client(port)
    expect(await silent.closed).toBe(1006)
    expect(lively.ws.readyState).toBe(WebSocket.OPEN)
  })

  it('delivers across sockets: join request to the owner, consent back to the asker', async () => {
    const { port } = await start()
    const owner = await client(port)
    owner.send(createRoom)
    const room = await owner.next((m) => 'new_uid' in m)
    const asker = await client(port)
    asker.send({ bb: [], to_uid: 0, uid: 'dev-asker', avatar: '', nickname: 'n', msg: 0, connected: false, command: false, send_connected: 1 })
    asker.send({ to_uid: String(room.new_uid), uid: 'dev-asker', handshake: 'check' })
    const ask = await owner.next((m) => 'showModal' in m)
    owner.send({ to_uid: ask.uid, add_user_id: ask.user_id, uid: room.new_uid, handshake: 'agree' })
    expect(await asker.next((m) => 'path' in m)).toMatchObject({ path: `/pages/index/index?to_uid=${room.new_uid}` })
  })

  it('passes the owner\'s "away" to its controller only, and drops one over its size limit', async () => {
    const { port } = await start()
    const owner = await client(port)
    owner.send(createRoom)
    const room = await owner.next((m) => 'new_uid' in m)
    const controller = await client(port)
    const stranger = await client(port)
    stranger.send({ bb: [], to_uid: 0, uid: 'dev-stranger', command: false, send_connected: 1 })
    await stranger.next((m) => 'hello_ack' in m)
    controller.send({ bb: [], to_uid: 0, uid: 'dev-ctl', command: false, send_connected: 1 })
    controller.send({ to_uid: String(room.new_uid), uid: 'dev-ctl', handshake: 'check' })
    const ask = await owner.next((m) => 'showModal' in m)
    owner.send({ to_uid: ask.uid, handshake: 'agree' })
    await controller.next((m) => 'path' in m)
    await owner.next((m) => m.type === 'add_room_user')

    owner.send({ owner_away: true })
    // dropped: the "away" after it is a repeat that travels no more
    owner.send({ owner_away: false, pad: 'x'.repeat(300) })
    stranger.send({ owner_away: false, uid: room.new_uid })
    owner.send({ owner_away: true })
    owner.send({ owner_away: false })
    await controller.next((m) => (m.owner_away as { away?: boolean } | undefined)?.away === false)
    expect(controller.received.filter((m) => 'owner_away' in m)).toEqual([
      { owner_away: { uid: room.new_uid, away: true } },
      { owner_away: { uid: room.new_uid, away: false } },
    ])
    expect([...owner.received, ...stranger.received].some((m) => 'owner_away' in m)).toBe(false)
  })
})
