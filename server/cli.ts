/** Command-line and environment settings of `server/main.ts`. */
import { parseArgs } from 'node:util'

export interface CliOptions {
  port: number
  host: string
  relayPort: number
  db: string
  staticDir: string
  /** Log every request (to stderr). */
  dev: boolean
  /** Header a trusted reverse proxy sets to the client's address; the relay's per-address limits count by it. */
  relayProxyHeader?: string
}

export const usage = 'usage: node --import tsx server/main.ts [--port 8080] [--host 127.0.0.1] [--relay-port 2335] [--db data/quivara.db] [--static dist] [--relay-proxy-header x-forwarded-for] [--dev]'

function port(name: string, text: string): number {
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < 0 || value > 65535) throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`)
  return value
}

/** Reads the settings; flags win over the environment. Throws with a readable message on a bad value. */
export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'port': { type: 'string' },
      'host': { type: 'string' },
      'relay-port': { type: 'string' },
      'db': { type: 'string' },
      'static': { type: 'string' },
      'dev': { type: 'boolean', default: false },
      'relay-proxy-header': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  })
  const host = values.host ?? env.HOST ?? '127.0.0.1'
  if (host.trim() === '') throw new Error('--host must not be empty')
  const db = values.db ?? env.DB_PATH ?? 'data/quivara.db'
  if (db.trim() === '') throw new Error('--db must not be empty')
  const relayProxyHeader = values['relay-proxy-header'] ?? env.RELAY_PROXY_HEADER
  if (relayProxyHeader !== undefined && !/^[A-Za-z0-9-]+$/.test(relayProxyHeader)) {
    throw new Error(`--relay-proxy-header must be a header name, got "${relayProxyHeader}"`)
  }
  return {
    port: port('--port', values.port ?? env.PORT ?? '8080'),
    host,
    relayPort: port('--relay-port', values['relay-port'] ?? env.RELAY_PORT ?? '2335'),
    db,
    staticDir: values.static ?? 'dist',
    dev: values.dev ?? false,
    relayProxyHeader: relayProxyHeader?.toLowerCase(),
  }
}

/** The address to print: a wildcard listen address is reached through the loopback one. */
export function displayUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`
}
