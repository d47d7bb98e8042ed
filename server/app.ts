/**
 * The API server: the endpoints under `/api/`, the seed media, uploads and the built app.
 * Every API reply is the envelope `{ code, msg, data }`; how failures are answered is in
 * errors.ts and README.md.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { parse as parseQuery } from 'node:querystring'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { ActionLimiter, type ActionLimits } from './actionLimits'
import { fail } from './envelope'
import { describeError, uploadRateError } from './errors'
import { createAddressing, hostHeaderCount } from './host'
import { answerClientError, defaultHttpLimits, httpServerFactory, type HttpLimits, type TlsFiles } from './httpServer'
import { LoginThrottle, type LoginLimits } from './loginThrottle'
import { mediaRoutes } from './media'
import { storeTokenLookup, type TokenLookup } from './owner'
import { frequencyRoutes, type FrequencyLimits } from './routes/frequencies'
import { accountRoutes } from './routes/account'
import { accountDeletionRoutes } from './routes/accountDeletion'
import { cmsRoutes } from './routes/cms'
import { moderationRoutes } from './routes/moderation'
import { patternRoutes } from './routes/patterns'
import { signInPages, signInRoutes } from './routes/signin'
import { startupRoutes } from './routes/startup'
import { releaseFileRoutes, updateRoutes } from './routes/update'
import { openReleaseShelf } from './releases'
import { defaultUploadLimits, uploadRoutes, type UploadLimits } from './routes/upload'
import { userRoutes } from './routes/user'
import { registerSecurity } from './security'
import { registerStaticApp, relayPortUrl } from './staticApp'
import { isPostgresUrl, openStore } from './store/open'
import type { SettingKey } from './store/types'
import { removeOrphanUploads } from './uploads'

/** Hands a WebSocket upgrade request to the relay. */
export type RelayUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => void

export interface ServerOptions {
  /** Login token → user id, for data that belongs to a signed-in user (default: the store's own tokens). */
  userForToken?: TokenLookup
  /** Saved curves: what one owner keeps, and how fast one address or owner may save. */
  frequencies?: Partial<FrequencyLimits>
  /** SQLite file, `:memory:`, or a PostgreSQL address (`postgres://…`). */
  db: string
  /** The built app (default `dist`). */
  staticDir?: string
  /** Where uploads are kept (default `media/` beside the database; a temporary directory, removed on close, with `:memory:`). */
  mediaDir?: string
  /** Where published update packages are kept (default `releases/` beside the database; a temporary directory, removed on close, with `:memory:`). */
  releasesDir?: string
  /** The relay port written into index.html (default 2335). */
  relayPort?: number
  /** The relay on a path of this server (same origin as the app), e.g. `/relay`. */
  relayPath?: string
  relayUpgrade?: RelayUpgrade
  /** Origin every absolute address is built from (`https://quivara.example`); the Host header is then ignored. */
  publicUrl?: string
  /** Serve https with this certificate and key (PEM). */
  tls?: TlsFiles
  /** Origins allowed to call the API from another site (CORS); none by default. */
  corsOrigins?: readonly string[]
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For and -Proto name the client. */
  trustProxy?: readonly string[]
  /** Time-outs and the connection cap per client address. */
  http?: Partial<HttpLimits>
  /** Uploads per client address: rate and bytes. */
  uploads?: Partial<UploadLimits>
  /** Log requests and failures (to stderr); the Authorization header is never logged. */
  logger?: boolean
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug'
  /** Settings written at start, over the stored ones. */
  settings?: Partial<Record<SettingKey, string>>
  /** Largest upload in bytes (default 20 MB). */
  maxUploadBytes?: number
  /** Offer the stand-in external sign-in (default off); written to the setting `config_external_login` at start. */
  externalLogin?: boolean
  /** Sign-in throttle: failures per account and address, per address, per account. */
  loginLimits?: Partial<LoginLimits>
  /** Sign-ups and comments per address and per account. */
  actionLimits?: Partial<ActionLimits>
}

/** Largest JSON or form body of an API call. */
const bodyLimitBytes = 256 * 1024
const defaultMaxUploadBytes = 20 * 1024 * 1024
const defaultRelayPort = 2335

/** Paths of the log record that must never be written. */
const redactedPaths = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'request.headers.authorization', 'req.headers["x-device-key"]', 'headers["x-device-key"]']

function hasFileExtension(url: string): boolean {
  const path = url.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  return last.includes('.')
}

/** Builds the server (not yet listening); the caller listens or injects, and closes it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = await openStore(options.db)
  let temporaryMediaDir: string | undefined
  // beside the database, so that a start from another directory finds the same files
  const mediaDir = options.mediaDir ?? (options.db === ':memory:'
    ? (temporaryMediaDir = mkdtempSync(join(tmpdir(), 'quivara-media-')))
    : isPostgresUrl(options.db) ? resolve('data', 'media') : join(dirname(resolve(options.db)), 'media'))
  const uploadDir = join(mediaDir, 'uploads')
  let temporaryReleasesDir: string | undefined
  const releasesDir = options.releasesDir ?? (options.db === ':memory:'
    ? (temporaryReleasesDir = mkdtempSync(join(tmpdir(), 'quivara-releases-')))
    : join(dirname(resolve(options.db)), 'releases'))
  const addressing = createAddressing(options.publicUrl)
  const relayPort = options.relayPort ?? defaultRelayPort
  const limits: HttpLimits = { ...defaultHttpLimits, ...options.http }
  const uploadLimits: UploadLimits = { ...defaultUploadLimits, ...options.uploads }
  const { factory, fastifyOptions } = httpServerFactory(limits, options.tls)

  const app = Fastify({
    logger: options.logger
      ? { level: options.logLevel ?? 'info', stream: process.stderr, redact: { paths: redactedPaths, censor: '[redacted]' } }
      : false,
    bodyLimit: bodyLimitBytes,
    serverFactory: factory,
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    ...fastifyOptions,
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => {
      const { status, msg } = describeError(error)
      void (reply as FastifyReply).code(status).send(fail(msg))
    },
  })

  app.addHook('onClose', async () => {
    await store.close()
    if (temporaryMediaDir) rmSync(temporaryMediaDir, { recursive: true, force: true })
    if (temporaryReleasesDir) rmSync(temporaryReleasesDir, { recursive: true, force: true })
  })

  try {
    await store.setSetting('config_external_login', options.externalLogin === true ? '1' : '0')
    if (options.settings) await store.setSettings(options.settings)
    const orphans = await removeOrphanUploads(uploadDir, new Set(await store.listUploadNames()))
    if (orphans.length > 0) app.log.warn(`removed ${orphans.length} uploaded files without a record`)

    const releases = openReleaseShelf(releasesDir)
    await registerSecurity(app, {
      corsOrigins: options.corsOrigins ?? [],
      secure: options.tls !== undefined || options.publicUrl?.startsWith('https:') === true,
      // the app turns a plain ws:// relay address into wss:// off loopback
      relayOrigins: (request) => {
        const url = relayPortUrl(addressing, request, relayPort)
        return url.startsWith('ws:') ? [url, `wss:${url.slice(3)}`] : [url]
      },
    })
    // Node keeps only the first of several Host headers: a request that names two is refused
    // rather than answered for one of them
    app.addHook('onRequest', async (request, reply) => {
      const hosts = hostHeaderCount(request.raw.rawHeaders)
      if (hosts > 1) return reply.code(400).send(fail('The request names more than one host'))
      if (hosts === 0 && request.raw.httpVersion === '1.1') return reply.code(400).send(fail('The request names no host'))
    })
    await app.register(fastifyRateLimit, { global: false, errorResponseBuilder: () => uploadRateError() })

    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
      done(null, { ...parseQuery(body as string) })
    })
    await app.register(fastifyMultipart, {
      limits: { fileSize: options.maxUploadBytes ?? defaultMaxUploadBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24, headerPairs: 100 },
    })

    app.setErrorHandler((error, request, reply) => {
      const { status, msg } = describeError(error as Parameters<typeof describeError>[0])
      if (status >= 500) request.log.error({ err: error }, 'request failed')
      return reply.code(status).send(fail(msg))
    })

    const throttle = new LoginThrottle(options.loginLimits)
    const limiter = new ActionLimiter(options.actionLimits)
    await app.register(async (api) => {
      startupRoutes(api, store)
      patternRoutes(api, store)
      frequencyRoutes(api, { store, userForToken: options.userForToken ?? storeTokenLookup(store), limits: options.frequencies })
      accountRoutes(api, store, addressing)
      uploadRoutes(api, { store, uploadDir, addressing, limits: uploadLimits })
      updateRoutes(api, releases, addressing)
      userRoutes(api, store, { throttle, limiter })
      accountDeletionRoutes(api, { store, uploadDir, throttle })
      signInRoutes(api, store, addressing, { limiter })
      cmsRoutes(api, store, { limiter })
      moderationRoutes(api, store)
    }, { prefix: '/api' })
    signInPages(app, store)

    mediaRoutes(app, uploadDir)
    releaseFileRoutes(app, releases)
    const relayPath = options.relayUpgrade ? options.relayPath ?? '/relay' : undefined
    const serveIndex = await registerStaticApp(app, { staticDir: options.staticDir ?? 'dist', relayPort, relayPath, addressing })
    if (relayPath !== undefined && options.relayUpgrade) {
      const upgrade = options.relayUpgrade
      app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (request.url ?? '').split('?')[0]
        if (path === relayPath) return upgrade(request, socket, head)
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      })
    }

    app.setNotFoundHandler((request, reply) => {
      if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
        return reply.code(404).send(fail('Unknown API path'))
      }
      // page addresses of the single-page app get index.html; missing files stay missing
      if ((request.method === 'GET' || request.method === 'HEAD') && !hasFileExtension(request.url)) return serveIndex(request, reply)
      return reply.code(404).send(fail('Not found'))
    })
  } catch (error) {
    await app.close()
    throw error
  }
  return app
}
