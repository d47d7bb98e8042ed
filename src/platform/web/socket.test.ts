/*
 * Drives the socket factory over real loopback connections, with the `ws` client in place of the
 * browser's class. A recorder logs the handler calls in order and offers a promise that resolves
 * on close, so a test can wait for the end and then compare the whole sequence. Servers register
 * their shutdown in a shared list that is emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws'
import type { SocketHandlers } from '../types'
import { createWebSocketFactory, type WebSocketConstructor } from './socket'

const factory = createWebSocketFactory(() => NodeWebSocket as unknown as WebSocketConstructor)
const closers: (() => Promise<void>)[] = []
// `splice(0)` empties the list as it hands the closers over, so no server is closed a second time
// after the next test.
afterEach(async () => { await Promise.all(closers.splice(0).map((close) => close())) })

function recorder() {
  const events: string[] = []
  let settle: () => void = () => {}
  // The promise runs its callback at once, so `settle` is the real resolver before any handler can
  // fire.
  const closed = new Promise<void>((resolve) => { settle = resolve })
  const handlers: SocketHandlers = {
    onOpen: () => events.push('open'),
    onMessage: (text) => events.push(`message ${text}`),
    onError: () => events.push('error'),
    onClose: () => { events.push('close'); settle() },
  }
  return { events, handlers, closed }
}

async function echoServer(): Promise<string> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  server.on('connection', (client) => client.on('message', (data) => client.send(`echo ${String(data)}`)))
  closers.push(() => new Promise((resolve) => server.close(() => resolve())))
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** Accepts TCP connections and never answers the handshake. */
async function silentServer(): Promise<string> {
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => { sockets.add(socket) })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  closers.push(() => new Promise((resolve) => {
    // `server.close` waits for open connections to end, so without destroying them the cleanup
    // would hang.
    for (const socket of sockets) socket.destroy()
    server.close(() => resolve())
  }))
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
}

describe('web socket factory', () => {
  it('opens, sends only while open, receives text and reports the close once', async () => {
    const url = await echoServer()
    const { events, handlers, closed } = recorder()
    const connection = factory.connect(url, handlers, 5000)
    // The handshake cannot have finished yet, so the text is dropped and `send` answers false
    // instead of throwing.
    expect(connection.send('too early')).toBe(false)
    await expect.poll(() => connection.isOpen).toBe(true)
    expect(connection.send('hello')).toBe(true)
    await expect.poll(() => events).toContain('message echo hello')
    connection.close()
    await closed
    expect(connection.send('too late')).toBe(false)
    expect(connection.isOpen).toBe(false)
    // The exact list also shows that neither refused text reached the server, as there is no echo
    // of them.
    expect(events).toEqual(['open', 'message echo hello', 'close'])
  })

  it('gives up on a socket that does not open in time: error, then close', async () => {
    const url = await silentServer()
    const { events, handlers, closed } = recorder()
    const connection = factory.connect(url, handlers, 200)
    await closed
    // Closing a socket in mid-handshake makes it fire events of its own. The extra wait lets them
    // arrive, so a repeated error or close would show in the list.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(events).toEqual(['error', 'close'])
    expect(connection.isOpen).toBe(false)
  })

  it('reports a malformed url after returning the connection', async () => {
    const { events, handlers, closed } = recorder()
    factory.connect('not a url', handlers, 5000)
    // The constructor has already thrown by now, but the report waits for a zero-delay timer, so
    // the caller holds the connection first.
    expect(events).toEqual([])
    await closed
    expect(events).toEqual(['error', 'close'])
  })
})
