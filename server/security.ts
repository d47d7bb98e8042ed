/**
 * Security headers of every reply (`@fastify/helmet`) with the app's content security policy,
 * and cross-origin access to the API for the origins a split deployment names (`@fastify/cors`).
 *
 * The policy lets the built app run and nothing more: its own scripts and the one settings
 * script that index.html gets per request, which carries a fresh nonce; styles may be inline
 * (Vue binds style attributes); sockets go to this origin (the relay path) and to the relay port;
 * the service worker and the web app manifest are the app's own files. No page may be framed,
 * except the music waveform pages by the app itself.
 */
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import type { FastifyInstance, FastifyRequest } from 'fastify'

export interface SecurityOptions {
  /** Origins allowed to call the API from another site; empty: same origin only. */
  corsOrigins: readonly string[]
  /** Addresses of the relay port to allow sockets to, for a request. */
  relayOrigins(request: FastifyRequest): string[]
  /** Replies go out over https (own TLS or an https public URL): send HSTS. */
  secure: boolean
}

const nonces = new WeakMap<ServerResponse, string>()
const relaySources = new WeakMap<IncomingMessage, string>()

/** The script nonce of a reply's content security policy (made on first use). */
export function scriptNonce(reply: ServerResponse): string {
  let nonce = nonces.get(reply)
  if (nonce === undefined) nonces.set(reply, nonce = randomBytes(16).toString('base64'))
  return nonce
}

/** The content security policy directives of the app's pages. */
export function contentSecurityDirectives(): Record<string, Iterable<string | ((req: IncomingMessage, res: ServerResponse) => string)>> {
  return {
    'default-src': ['\'self\''],
    'script-src': ['\'self\'', (_req, res) => `'nonce-${scriptNonce(res)}'`],
    'script-src-attr': ['\'none\''],
    'style-src': ['\'self\'', '\'unsafe-inline\''],
    'img-src': ['\'self\'', 'data:', 'blob:'],
    'media-src': ['\'self\'', 'data:', 'blob:'],
    'font-src': ['\'self\'', 'data:'],
    'connect-src': ['\'self\'', req => relaySources.get(req) ?? ''],
    // the app's service worker (sw.js) and its web app manifest come from this origin
    'worker-src': ['\'self\'', 'blob:'],
    'manifest-src': ['\'self\''],
    'frame-src': ['\'self\''],
    'object-src': ['\'none\''],
    'base-uri': ['\'self\''],
    'form-action': ['\'self\''],
    'frame-ancestors': ['\'none\''],
  }
}

/**
 * Pages the app shows inside its own embedded frame (the music waveform pages): they may be
 * framed by this origin, and only by it. Every other page may not be framed at all.
 */
export const framedPagePrefixes: readonly string[] = ['/static/audio-waveform/', '/static/ios-audio-waveform/']

/** True when a request path is one of the pages the app frames. */
export function isFramedPage(url: string): boolean {
  const path = url.split('?')[0]
  return framedPagePrefixes.some(prefix => path.startsWith(prefix))
}

export async function registerSecurity(app: FastifyInstance, options: SecurityOptions): Promise<void> {
  // the policy is written by a hook of its own: the request's relay addresses are known by then
  app.addHook('onRequest', async (request) => {
    relaySources.set(request.raw, options.relayOrigins(request).join(' '))
  })
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives() },
    // a split deployment shows this server's pictures on the other origin's pages
    crossOriginResourcePolicy: { policy: options.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    strictTransportSecurity: options.secure ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  })
  app.addHook('onSend', async (request, reply, payload) => {
    if (!isFramedPage(request.url)) return payload
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string') reply.header('content-security-policy', policy.replace('frame-ancestors \'none\'', 'frame-ancestors \'self\''))
    reply.header('x-frame-options', 'SAMEORIGIN')
    return payload
  })
  if (options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: [...options.corsOrigins],
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Key'],
      maxAge: 600,
    })
  }
}
