/**
 * The built app: files of the static directory at `/`, and `index.html` for `/` and for any
 * other page address, with the relay addresses written into it so that a build runs against
 * whichever server serves it: `relayPath` (the relay on this origin, which the app prefers) and
 * `relayUrl` (the relay port).
 */
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail } from './envelope'
import type { Addressing } from './host'
import { firstFrameScriptAttribute } from '../src/platform/web/firstFrame'
import { scriptJson } from './scriptJson'
import { scriptNonce } from './security'

export { scriptJson }

/** The build's inline script that draws the first frame (see tooling/firstFrame). */
const firstFrameScript = `<script ${firstFrameScriptAttribute}>`

/**
 * `html` with the app's settings script before `</head>` (at the start when there is none); with a
 * nonce, the build's first-frame script carries it as well, so the page's policy lets it run.
 */
export function injectConfig(html: string, config: Record<string, unknown>, nonce?: string): string {
  const script = `<script${nonce === undefined ? '' : ` nonce="${nonce}"`}>window.__QUIVARA_CONFIG__=${scriptJson(config)}</script>`
  const page = nonce === undefined ? html : html.replace(firstFrameScript, () => `<script ${firstFrameScriptAttribute} nonce="${nonce}">`)
  const head = page.search(/<\/head>/i)
  return head === -1 ? script + page : page.slice(0, head) + script + page.slice(head)
}

export interface StaticAppOptions {
  staticDir: string
  relayPort: number
  /** Path of this server that carries the relay; undefined: only the relay port. */
  relayPath?: string
  addressing: Addressing
}

/** The relay port's address for a request: `wss://` when the page is served over https. */
export function relayPortUrl(addressing: Addressing, request: FastifyRequest, relayPort: number): string {
  return `${addressing.secure(request) ? 'wss' : 'ws'}://${addressing.hostname(request)}:${relayPort}`
}

/** The build names its scripts, styles and pictures after their content (`assets/index-1a2B_c3D.js`). */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
/** A file whose name changes with its content never changes: a repeat start takes it from the cache without asking. */
const immutableCacheControl = 'public, max-age=31536000, immutable'

/** Answers index.html for a request (404 envelope while the app is not built). */
export type IndexServer = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>

export async function registerStaticApp(app: FastifyInstance, options: StaticAppOptions): Promise<IndexServer> {
  const root = resolve(options.staticDir)
  const indexPath = join(root, 'index.html')

  const serveIndex: IndexServer = async (request, reply) => {
    let html: string
    try {
      html = await readFile(indexPath, 'utf8')
    } catch {
      return reply.code(404).send(fail('The app is not built: run npm run build'))
    }
    const config: Record<string, string> = { relayUrl: relayPortUrl(options.addressing, request, options.relayPort) }
    if (options.relayPath !== undefined) config.relayPath = options.relayPath
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(injectConfig(html, config, scriptNonce(reply.raw)))
  }

  // the app's files and its page go compressed (brotli, else gzip) to browsers that take it: the
  // scripts are most of what a first visit waits for. Only this scope: media keep their byte ranges
  await app.register(async (scope) => {
    await scope.register(fastifyCompress, { global: true, threshold: 1024 })
    scope.get('/', serveIndex)
    scope.get('/index.html', serveIndex)
    if (existsSync(root)) await registerFiles(scope, root)
  })
  return serveIndex
}

/** The build's files at `/`, each with its cache rule. */
async function registerFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    decorateReply: false,
    // set here, file by file: everything else (the service worker, its file list, the manifest,
    // the waveform pages) is asked for again each time
    cacheControl: false,
    setHeaders: (response, path) => {
      response.setHeader('cache-control', hashedAsset.test(path) ? immutableCacheControl : 'public, max-age=0')
    },
  })
}
