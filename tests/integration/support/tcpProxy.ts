/**
 * A loopback TCP proxy for link faults: phones connect through it to the relay, and a test can
 * cut every link abruptly (as when a phone's process dies) or silently (the network stops
 * carrying packets and neither side hears a close).
 */
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface TcpProxy {
  /** The port phones connect to. */
  readonly port: number
  /** Destroys every link at once: both ends see the connection reset. */
  dropAll(): void
  /** From now on nothing is carried either way and nothing is closed: a half-open link. */
  blackhole(): void
  close(): Promise<void>
}

/** Starts a proxy on 127.0.0.1 (a free port) to `targetPort` on 127.0.0.1. */
export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const links = new Set<[Socket, Socket]>()
  let silent = false
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1')
    const link: [Socket, Socket] = [client, upstream]
    links.add(link)
    const forget = () => {
      links.delete(link)
      client.destroy()
      upstream.destroy()
    }
    client.on('data', (data) => { if (!silent) upstream.write(data) })
    upstream.on('data', (data) => { if (!silent) client.write(data) })
    client.on('error', forget)
    upstream.on('error', forget)
    // a silent link hides closes too: the other end must notice by itself
    client.on('close', () => { if (!silent) forget() })
    upstream.on('close', () => { if (!silent) forget() })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    port,
    dropAll() {
      for (const [client, upstream] of links) {
        client.resetAndDestroy()
        upstream.resetAndDestroy()
      }
      links.clear()
    },
    blackhole() { silent = true },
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
