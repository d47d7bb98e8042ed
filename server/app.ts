/**
 * The API server: the endpoints under `/api/`, the seed media, uploads and the built app.
 * Every API reply is the envelope `{ code, msg, data }`; how failures are answered is in
 * errors.ts and README.md.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse as parseQuery } from 'node:querystring'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { fail } from './envelope'
import { describeError } from './errors'
import { mediaRoutes } from './media'
import { accountRoutes } from './routes/account'
import { patternRoutes } from './routes/patterns'
import { startupRoutes } from './routes/startup'
import { uploadRoutes } from './routes/upload'
import { registerStaticApp } from './staticApp'
import { openSqliteStore } from './store/sqlite'
import type { SettingKey } from './store/types'

export interface ServerOptions {
  /** SQLite file, or `:memory:`. */
  db: string
  /** The built app (default `dist`). */
  staticDir?: string
  /** Where uploads are kept (default `data/media`; a temporary directory, removed on close, with `:memory:`). */
  mediaDir?: string
  /** The relay port written into index.html (default 2335). */
  relayPort?: number
  /** Log requests and failures (to stderr); the Authorization header is never logged. */
  logger?: boolean
  logLevel?: 'fatal' | 'error' | 'warn' | 'info' | 'debug'
  /** Settings written at start, over the stored ones. */
  settings?: Partial<Record<SettingKey, string>>
  /** Largest upload in bytes (default 20 MB). */
  maxUploadBytes?: number
}

/** Largest JSON or form body of an API call. */
const bodyLimitBytes = 256 * 1024
const defaultMaxUploadBytes = 20 * 1024 * 1024
const defaultRelayPort = 2335

/** Paths of the log record that must never be written. */
const redactedPaths = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'headers.cookie', 'request.headers.authorization']

function hasFileExtension(url: string): boolean {
  const path = url.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  return last.includes('.')
}

/** Builds the server (not yet listening); the caller listens or injects, and closes it. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const store = openSqliteStore(options.db)
  let temporaryMediaDir: string | undefined
  const mediaDir = options.mediaDir ?? (options.db === ':memory:'
    ? (temporaryMediaDir = mkdtempSync(join(tmpdir(), 'quivara-media-')))
    : join('data', 'media'))
  const uploadDir = join(mediaDir, 'uploads')

  const app = Fastify({
    logger: options.logger
      ? { level: options.logLevel ?? 'info', stream: process.stderr, redact: { paths: redactedPaths, censor: '[redacted]' } }
      : false,
    bodyLimit: bodyLimitBytes,
    frameworkErrors: (error, _request, reply) => {
      const { status, msg } = describeError(error)
      void (reply as FastifyReply).code(status).send(fail(msg))
    },
  })

  app.addHook('onClose', async () => {
    await store.close()
    if (temporaryMediaDir) rmSync(temporaryMediaDir, { recursive: true, force: true })
  })

  try {
    for (const [key, value] of Object.entries(options.settings ?? {}) as [SettingKey, string][]) {
      await store.setSetting(key, value)
    }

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

    await app.register(async (api) => {
      startupRoutes(api, store)
      patternRoutes(api, store)
      accountRoutes(api, store)
      uploadRoutes(api, { store, uploadDir })
    }, { prefix: '/api' })

    mediaRoutes(app, uploadDir)
    const serveIndex = await registerStaticApp(app, { staticDir: options.staticDir ?? 'dist', relayPort: options.relayPort ?? defaultRelayPort })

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
