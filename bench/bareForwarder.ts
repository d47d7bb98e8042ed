/**
 * The yardstick of the relay benches: a bare `ws` server that pairs two sockets by their first
 * message (`{ "pair": n, "role": "owner" | "ctl" }`, answered with `{ "ready": true }` on both) and
 * from then on passes every frame as received to the other socket, parsing nothing.
 */
import { WebSocketServer, type WebSocket } from 'ws'

/** Starts the forwarder on `host` (a free port) and resolves with its port once it listens. */
export function startBareForwarder(host = '127.0.0.1'): Promise<{ port: number, close: () => Promise<void> }> {
  const wss = new WebSocketServer({ port: 0, host, maxPayload: 64 * 1024, perMessageDeflate: false })
  const pairs = new Map<number, { owner?: WebSocket, ctl?: WebSocket }>()
  wss.on('connection', (ws) => {
    let partner: () => WebSocket | undefined = () => undefined
    ws.on('error', () => {})
    ws.on('message', (data, isBinary) => {
      const target = partner()
      if (target) {
        target.send(data, { binary: isBinary })
        return
      }
      const { pair, role } = JSON.parse(data.toString()) as { pair: number, role: 'owner' | 'ctl' }
      const entry = pairs.get(pair) ?? {}
      entry[role] = ws
      pairs.set(pair, entry)
      partner = () => (role === 'owner' ? entry.ctl : entry.owner)
      if (entry.owner && entry.ctl) for (const end of [entry.owner, entry.ctl]) end.send('{"ready":true}')
    })
  })
  return new Promise((resolve) => wss.once('listening', () => resolve({
    port: (wss.address() as { port: number }).port,
    close: () => new Promise<void>((done) => wss.close(() => done())),
  })))
}
