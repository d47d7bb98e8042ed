/**
 * A loopback TCP proxy for link faults: phones connect through it to the relay, and a test can
 * cut every link abruptly (as when a phone's process dies) or silently (the network stops
 * carrying packets and neither side hears a close).
 */
import { createServer, Socket, type Server } from 'node:net'

export interface TcpProxy {
  /** The port phones connect to. */
  readonly port: number
  /** A new link waits this long before it reaches the relay, as a fresh socket over a real network does (0 by default). */
  connectDelayMs: number
  /** Destroys every link at once: both ends see the connection reset. */
  dropAll(): void
  /** Ends every link at once with a plain TCP close (FIN) both ways, and no WebSocket close frame. */
  endAll(): void
  /**
   * From now on nothing is carried either way on the links open now, and nothing is closed: a
   * half-open link. Links opened later carry again, as a phone's next socket after a network
   * change takes a new route.
   */
  blackhole(): void
  close(): Promise<void>
}

/** Starts a proxy on 127.0.0.1 (a free port) to `targetPort` on 127.0.0.1. */
export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const links = new Set<[Socket, Socket]>()
  const silenced = new WeakSet<Socket>()
  let connectDelayMs = 0
  const server: Server = createServer((client) => {
    const upstream = new Socket()
    const link: [Socket, Socket] = [client, upstream]
    links.add(link)
    const forget = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    const silent = () => silenced.has(client)
    // bytes the phone sends before the slow route is up wait here, as in a real network's buffers
    const early: Buffer[] = []
    client.on('data', (data: Buffer) => {
      if (silent()) return
      if (upstream.connecting || upstream.pending) early.push(data)
      else upstream.write(data)
    })
    upstream.on('data', (data) => { if (!silent()) client.write(data) })
    client.on('error', forget)
    upstream.on('error', forget)
    // a silent link hides closes too: the other end must notice by itself
    client.on('close', () => { if (!silent()) forget() })
    upstream.on('close', () => { if (!silent()) forget() })
    const open = () => {
      if (client.destroyed) return
      upstream.connect(targetPort, '127.0.0.1', () => {
        for (const data of early.splice(0)) if (!silent()) upstream.write(data)
      })
    }
    if (connectDelayMs > 0) setTimeout(open, connectDelayMs)
    else open()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    port,
    get connectDelayMs() { return connectDelayMs },
    set connectDelayMs(ms: number) { connectDelayMs = ms },
    dropAll() {
      for (const [client, upstream] of links) {
        client.resetAndDestroy()
        upstream.resetAndDestroy()
      }
      links.clear()
    },
    endAll() {
      for (const [client, upstream] of links) {
        client.end()
        upstream.end()
      }
    },
    blackhole() {
      for (const [client] of links) silenced.add(client)
    },
    close() {
      for (const [client, upstream] of links) {
        client.destroy()
        upstream.destroy()
      }
      links.clear()
      return new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
