import type { SocketConnection, SocketFactory, SocketHandlers } from '../types'

/** The part of the WebSocket class used here; the `ws` package's client has the same shape. */
export interface WebSocketLike {
  readonly readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void
}

export type WebSocketConstructor = new (url: string) => WebSocketLike

const OPEN = 1

/**
 * {@link SocketFactory} on the browser's WebSocket (or any class of the same shape).
 *
 * - A socket that is not open after `timeoutMs` is closed: `onError`, then `onClose`.
 * - `onClose` is reported once per connection, whatever ends it (also a refused url).
 * - `send` sends only on an open socket and says whether it did.
 * - Binary frames are not part of the relay protocol and are passed on as their text.
 */
export function createWebSocketFactory(socketClass?: () => WebSocketConstructor): SocketFactory {
  const getClass = socketClass ?? (() => WebSocket as unknown as WebSocketConstructor)
  return {
    connect(url, handlers, timeoutMs) {
      return openConnection(getClass(), url, handlers, timeoutMs)
    },
  }
}

function openConnection(SocketClass: WebSocketConstructor, url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection {
  let socket: WebSocketLike | undefined
  let ended = false
  let closing = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const end = (error?: unknown, code?: number) => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    if (error !== undefined) handlers.onError(error)
    handlers.onClose(code)
  }

  try {
    socket = new SocketClass(url)
  } catch (error) {
    // a malformed url throws at once; report it after the caller holds the connection
    setTimeout(() => end(error), 0)
  }

  if (socket) {
    const opened = socket
    timer = setTimeout(() => {
      if (opened.readyState === OPEN) return
      end(new Error(`the socket did not open within ${timeoutMs} ms`))
      opened.close()
    }, timeoutMs)
    opened.addEventListener('open', () => {
      clearTimeout(timer)
      if (!ended) handlers.onOpen()
    })
    opened.addEventListener('message', (event: { data: unknown }) => {
      if (!ended) handlers.onMessage(typeof event.data === 'string' ? event.data : String(event.data))
    })
    opened.addEventListener('error', (event: unknown) => {
      // closing a socket that is still opening fails it: that is no error to report
      if (!ended && !closing) handlers.onError(event)
    })
    opened.addEventListener('close', (event: { code?: unknown } | undefined) => end(undefined, typeof event?.code === 'number' ? event.code : undefined))
  }

  return {
    send(text) {
      if (ended || !socket || socket.readyState !== OPEN) return false
      try {
        socket.send(text)
        return true
      } catch {
        return false
      }
    },
    close() {
      closing = true
      clearTimeout(timer)
      socket?.close()
    },
    get isOpen() {
      return !ended && socket?.readyState === OPEN
    },
  }
}
