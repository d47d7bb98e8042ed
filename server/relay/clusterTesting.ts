/**
 * Phones for the relay cluster's tests: raw sockets that keep what they receive (with when), and
 * the steps that pair an owner and a controller across two nodes.
 */
import { expect } from 'vitest'
import { WebSocket } from 'ws'

export type Message = Record<string, unknown>

export interface Phone {
  ws: WebSocket
  received: Message[]
  /** Arrival time of each message ever received, in order, with the message. */
  log: [at: number, message: Message][]
  /** Takes the first message that matches (waiting up to `timeoutMs`). */
  next(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>
  /** Waits a moment and says whether anything matching arrived. */
  got(match: (m: Message) => boolean, waitMs?: number): Promise<boolean>
  /** The close code, once the socket closed. */
  closed: Promise<number>
  send(message: unknown): void
}

let addresses = 0

/** Opens a socket to the relay on `port` from `address` (read from `x-forwarded-for` by a relay that trusts it). */
export async function phone(port: number, sockets: WebSocket[], address = `10.9.0.${++addresses % 250}`): Promise<Phone> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { 'x-forwarded-for': address } })
  sockets.push(ws)
  const received: Message[] = []
  const log: [number, Message][] = []
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Message
    received.push(message)
    log.push([Date.now(), message])
  })
  ws.on('error', () => {})
  const closed = new Promise<number>(resolve => ws.once('close', code => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const next = async (match: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const at = received.findIndex(match)
      if (at >= 0) return received.splice(at, 1)[0]
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(received).slice(0, 600)}`)
      await new Promise(resolve => setTimeout(resolve, 10))
    }
  }
  const got = async (match: (m: Message) => boolean, waitMs = 300) => {
    await new Promise(resolve => setTimeout(resolve, waitMs))
    return received.some(match)
  }
  return { ws, received, log, next, got, closed, send: (m: unknown) => ws.send(JSON.stringify(m)) }
}

export const hello = (uid: string | number, extra: Message = {}): Message => ({ bb: [], to_uid: 0, uid, avatar: '', nickname: 'n', msg: 0, connected: true, command: false, send_connected: 1, ...extra })
export const command = (to: number | string, parameter = 5): Message => ({ to_uid: to, msg: 1, connected: true, send_connected: 2, command: { play: 1, parameter, set: true, index: 0 } })

export interface Pair {
  owner: Phone
  controller: Phone
  room: number
  ownerKey: string
  controllerKey: string
}

/** The owner on `ownerPort` creates a room; the controller (`ctl-device`) on `controllerPort` joins and is accepted. */
export async function pairAcross(ownerPort: number, controllerPort: number, sockets: WebSocket[]): Promise<Pair> {
  const owner = await phone(ownerPort, sockets)
  owner.send({ handshake: 'refresh', room_name: 'den', send_connected: 1 })
  const created = await owner.next(m => 'new_uid' in m)
  const room = created.new_uid as number
  const controller = await phone(controllerPort, sockets)
  controller.send(hello('ctl-device'))
  const ack = (await controller.next(m => 'hello_ack' in m)).hello_ack as Message
  controller.send({ handshake: 'check', to_uid: String(room), uid: 'ctl-device' })
  const asked = await owner.next(m => 'showModal' in m)
  expect(asked.uid).toBe('ctl-device')
  owner.send({ handshake: 'agree', to_uid: asked.uid })
  await controller.next(m => typeof m.path === 'string')
  await owner.next(m => m.type === 'add_room_user')
  return { owner, controller, room, ownerKey: created.relay_key as string, controllerKey: ack.relay_key as string }
}
