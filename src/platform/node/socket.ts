/**
 * WebSocket client for Node (tests, benches, integration runs) on the `ws` package.
 * Never part of the browser build.
 */
import { WebSocket } from 'ws'
import type { SocketConnection, SocketFactory, SocketHandlers } from '../types'

/** Calls one handler; a handler that throws is reported instead of tearing down the socket's emitter. */
function call(step: () => void): void {
  try {
    step()
  } catch (error) {
    console.error('socket handler failed:', error)
  }
}

class NodeSocketConnection implements SocketConnection {
  private readonly ws: WebSocket | null
  private closedReported = false

  constructor(url: string, private readonly handlers: SocketHandlers, timeoutMs: number) {
    let ws: WebSocket | null = null
    try {
      ws = new WebSocket(url, { handshakeTimeout: timeoutMs, perMessageDeflate: false })
    } catch (error) {
      // an address the client cannot even parse fails like a refused connection
      setTimeout(() => {
        call(() => handlers.onError(error))
        this.reportClose()
      }, 0)
    }
    this.ws = ws
    if (!ws) return
    ws.on('open', () => call(() => handlers.onOpen()))
    ws.on('message', (data, isBinary) => {
      if (!isBinary) call(() => handlers.onMessage(data.toString()))
    })
    ws.on('error', (error) => call(() => handlers.onError(error)))
    ws.on('close', (code: number) => this.reportClose(code))
  }

  get isOpen(): boolean {
    return this.ws?.readyState === WebSocket.OPEN
  }

  send(text: string): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false
    this.ws.send(text)
    return true
  }

  close(): void {
    if (!this.ws) return
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate()
    else if (this.ws.readyState === WebSocket.OPEN) this.ws.close()
  }

  private reportClose(code?: number): void {
    if (this.closedReported) return
    this.closedReported = true
    call(() => this.handlers.onClose(code))
  }
}

/** Opens `ws://` and `wss://` sockets with the `ws` package. */
export function createNodeSocketFactory(): SocketFactory {
  return {
    connect: (url, handlers, timeoutMs) => new NodeSocketConnection(url, handlers, timeoutMs),
  }
}
