/**
 * A relay turned hostile: a WebSocket man in the middle between phones and the real relay. Every
 * text frame passes through the test's `tamper` hook, which may pass it, change it, drop it, or
 * send other frames in its place (old ones again, forged ones), either way.
 */
import { WebSocket, WebSocketServer } from 'ws'

export type Direction = 'to-relay' | 'to-phone'

/** One phone's link through the wrapper. */
export interface HostileLink {
  /** Sends a frame to this link's phone as if the relay had sent it. */
  toPhone(text: string): void
  /** Sends a frame to the relay as if this link's phone had sent it. */
  toRelay(text: string): void
}

/** What the hook returns: the frames to send on in place of `text` (none drops it). */
export type Tamper = (direction: Direction, text: string, link: HostileLink) => string[]

export interface HostileRelay {
  readonly port: number
  /** The hook for frames from now on; passes everything until set. */
  tamper: Tamper
  close(): Promise<void>
}

export async function startHostileRelay(relayPort: number): Promise<HostileRelay> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise(resolve => server.once('listening', resolve))
  const sockets = new Set<WebSocket>()
  const wrapper: HostileRelay = {
    port: (server.address() as { port: number }).port,
    tamper: (_direction, text) => [text],
    async close() {
      for (const ws of sockets) ws.terminate()
      await new Promise(resolve => server.close(resolve))
    },
  }
  server.on('connection', (phone) => {
    const relay = new WebSocket(`ws://127.0.0.1:${relayPort}`)
    sockets.add(phone)
    sockets.add(relay)
    const early: string[] = []
    const link: HostileLink = {
      toPhone: (text) => { if (phone.readyState === WebSocket.OPEN) phone.send(text) },
      toRelay: (text) => {
        if (relay.readyState === WebSocket.OPEN) relay.send(text)
        else early.push(text)
      },
    }
    relay.on('open', () => { for (const text of early.splice(0)) relay.send(text) })
    phone.on('message', (data) => { for (const text of wrapper.tamper('to-relay', data.toString(), link)) link.toRelay(text) })
    relay.on('message', (data) => { for (const text of wrapper.tamper('to-phone', data.toString(), link)) link.toPhone(text) })
    const end = () => {
      phone.terminate()
      relay.terminate()
    }
    phone.on('close', end)
    relay.on('close', end)
    phone.on('error', () => {})
    relay.on('error', () => {})
  })
  return wrapper
}
