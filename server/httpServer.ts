/**
 * The Node HTTP(S) server under Fastify, built here rather than by Fastify because the bounds
 * that shed slow and idle clients live on it: the time to send the headers and the whole
 * request, idle and keep-alive time-outs, how often Node checks them, a cap of open
 * connections per client address, and the answer to a request Node could not parse.
 */
import { createServer as createHttpServer, STATUS_CODES, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { Socket } from 'node:net'
import { fail } from './envelope'

export interface HttpLimits {
  /** The whole request (headers and body) must have arrived within this time (408). */
  requestTimeoutMs: number
  /** The headers must have arrived within this time (408); an idle new connection is closed. */
  headersTimeoutMs: number
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number
  /** Open connections per client address; 0: no cap. */
  maxConnectionsPerAddress: number
}

export const defaultHttpLimits: HttpLimits = {
  // the app gives up on a request or an upload after 60 s: nothing is gained by waiting longer
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 64,
}

/** Fastify's own time-out options, which it hands to the server factory. */
export interface FastifyTimeouts {
  connectionTimeout: number
  keepAliveTimeout: number
  requestTimeout: number
}

export interface TlsFiles {
  cert: string | Buffer
  key: string | Buffer
}

/**
 * Keeps at most `max` open connections per remote address. Over the cap the address's oldest
 * connection is closed to make room: the newest one is the client that is still talking,
 * while the oldest of a crowd is the one most likely left hanging.
 */
export class ConnectionCap {
  private readonly byAddress = new Map<string, Set<Socket>>()

  constructor(private readonly max: number) {}

  /** Counts a new connection, closing the oldest of its address when over the cap. */
  add(socket: Socket): void {
    if (this.max <= 0) return
    const address = socket.remoteAddress ?? ''
    let open = this.byAddress.get(address)
    if (!open) this.byAddress.set(address, open = new Set())
    open.add(socket)
    socket.once('close', () => this.remove(socket, address))
    while (open.size > this.max) {
      const oldest = open.values().next().value as Socket
      this.remove(oldest, address)
      oldest.destroy()
    }
  }

  /** Stops counting a connection (closed, or handed over to the relay). */
  remove(socket: Socket, address = socket.remoteAddress ?? ''): void {
    const open = this.byAddress.get(address)
    if (!open?.delete(socket)) return
    if (open.size === 0) this.byAddress.delete(address)
  }

  /** Open connections of an address. */
  openOf(address: string): number {
    return this.byAddress.get(address)?.size ?? 0
  }
}

/** Status and message of a request Node refused before Fastify saw it. */
export function describeClientError(code: string | undefined): { status: number, msg: string } {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT': return { status: 408, msg: 'The request took too long to arrive' }
    case 'HPE_HEADER_OVERFLOW': return { status: 431, msg: 'The request headers are too large' }
    default: return { status: 400, msg: 'The request is malformed' }
  }
}

/**
 * Answers a request Node could not parse or that timed out, in the envelope, when the
 * connection can still carry an answer: not once a reply to it has begun, and never on a
 * connection the client already reset.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || socket.destroyed) return
  const inFlight = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage
  if (socket.writable && !inFlight?.headersSent) {
    const { status, msg } = describeClientError(error.code)
    const body = JSON.stringify(fail(msg))
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

/**
 * A `serverFactory` for Fastify: HTTP, or HTTPS with `tls`. The Host header is checked by the
 * app (so that a missing one is answered in the envelope), not by Node; requests Node refuses
 * are answered by `answerClientError`, given to Fastify as its `clientErrorHandler`.
 */
export function httpServerFactory(limits: HttpLimits, tls?: TlsFiles): { factory: (handler: RequestListener) => Server, cap: ConnectionCap, fastifyOptions: FastifyTimeouts } {
  const cap = new ConnectionCap(limits.maxConnectionsPerAddress)
  const fastifyOptions: FastifyTimeouts = {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
  }
  const factory = (handler: RequestListener, given: Partial<FastifyTimeouts> = fastifyOptions): Server => {
    const requestTimeout = given.requestTimeout ?? limits.requestTimeoutMs
    const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout)
    const options = {
      requestTimeout,
      headersTimeout,
      keepAliveTimeout: given.keepAliveTimeout ?? limits.keepAliveTimeoutMs,
      // Node checks the two request time-outs on this beat (30 s by default, far too coarse for them)
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      requireHostHeader: false,
    }
    const server: Server = tls
      ? createHttpsServer({ ...options, handshakeTimeout: options.headersTimeout, cert: tls.cert, key: tls.key }, handler)
      : createHttpServer(options, handler)
    server.setTimeout(given.connectionTimeout ?? limits.idleTimeoutMs)
    // Node's headers time-out only starts with the first byte: a connection that never sends
    // one (or never finishes its TLS handshake) gets the same time for its first request
    const firstRequest = new WeakMap<Socket, NodeJS.Timeout>()
    const tcpSocketOf = (request: IncomingMessage) => {
      const socket = request.socket as Socket & { _parent?: Socket }
      return socket._parent ?? socket
    }
    const requestArrived = (request: IncomingMessage) => clearTimeout(firstRequest.get(tcpSocketOf(request)))
    // counted as TCP connections, so that a TLS handshake that never ends counts too
    server.on('connection', (socket: Socket) => {
      cap.add(socket)
      const deadline = setTimeout(() => socket.destroy(), headersTimeout)
      deadline.unref()
      firstRequest.set(socket, deadline)
      socket.once('close', () => clearTimeout(deadline))
    })
    server.on('request', requestArrived)
    // an upgraded socket belongs to the relay, which has bounds of its own
    server.on('upgrade', (request: IncomingMessage) => {
      requestArrived(request)
      cap.remove(tcpSocketOf(request))
    })
    return server
  }
  return { factory, cap, fastifyOptions }
}
