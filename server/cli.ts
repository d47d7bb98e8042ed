/** Command-line and environment settings of `server/main.ts`. */
import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import type { ServerOptions } from './app'
import { parsePublicUrl } from './host'

export interface CliOptions {
  port: number
  host: string
  relayPort: number
  /** Path of the HTTP server that also carries the relay (same origin as the app). */
  relayPath: string
  /** SQLite file (or `:memory:`), or a PostgreSQL address `postgres://…`. */
  db: string
  /** Redis address of a relay that spans several nodes; unset: the relay runs in this process alone. */
  redis?: string
  /** Where uploads are kept; undefined: `media/` beside the database. */
  mediaDir?: string
  /** Where published update packages are kept; undefined: `releases/` beside the database. */
  releasesDir?: string
  staticDir: string
  /** Origin every absolute address is built from; undefined: the request's Host. */
  publicUrl?: string
  /** PEM files of the server's own TLS; both or neither. */
  tls?: { certFile: string, keyFile: string }
  /** Origins allowed to call the API from another site (CORS); empty: same origin only. */
  corsOrigins: string[]
  /** Addresses of reverse proxies whose X-Forwarded-For/-Proto are believed; empty: none. */
  trustProxy: string[]
  /** Time-outs in milliseconds. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  idleTimeoutMs: number
  keepAliveTimeoutMs: number
  /** Open connections per client address; 0: no cap. */
  maxConnectionsPerAddress: number
  /** Uploads per client address per minute. */
  uploadRate: number
  /** Megabytes uploaded per client address per hour. */
  uploadQuotaMb: number
  /** Log every request (to stderr). */
  dev: boolean
  /** Header a trusted reverse proxy sets to the client's address; the relay's per-address limits count by it. */
  relayProxyHeader?: string
  /** Relay sockets one client address may hold open at once (over every node). */
  relayConnectionsPerAddress: number
  /** New relay sockets one client address may open at once after a quiet spell. */
  relayConnectBurst: number
  /** New relay sockets per minute one client address earns back after its burst. */
  relayConnectRate: number
  /** Offer the stand-in external sign-in. */
  externalLogin: boolean
  /** Wrong passwords per account and address before the back-off starts. */
  loginAttempts: number
  /** Wrong passwords per client address (all accounts) per 15 minutes. */
  loginAttemptsPerAddress: number
  /** Wrong passwords per account (all addresses) per 15 minutes before unknown addresses wait. */
  loginAttemptsPerAccount: number
  /** Sign-ups per client address per hour. */
  signupRate: number
  /** Comments and replies per account per 10 minutes. */
  commentRate: number
  /** Comments and replies per client address per 10 minutes. */
  commentRatePerAddress: number
  /** Saved curves one owner (account or phone) keeps at most. */
  curvesPerOwner: number
  /** Megabytes of saved curves one owner keeps at most. */
  curveQuotaMb: number
  /** Curve saves per client address per 10 minutes. */
  curveRate: number
  /** Curve saves per owner per 10 minutes. */
  curveRatePerOwner: number
}

export const usage = 'usage: node --import tsx server/main.ts [--port 8080] [--host 127.0.0.1] [--relay-port 2335] [--relay-path /relay] [--db data/quivara.db | --db postgres://…] [--redis redis://…]'
  + ' [--media-dir DIR] [--releases DIR] [--static dist] [--public-url https://host] [--tls-cert cert.pem --tls-key key.pem] [--cors-origins https://a,https://b] [--trust-proxy 127.0.0.1]'
  + ' [--request-timeout 60000] [--headers-timeout 10000] [--idle-timeout 30000] [--keep-alive-timeout 5000]'
  + ' [--max-connections-per-address 64] [--upload-rate 30] [--upload-quota 200] [--relay-proxy-header x-forwarded-for]'
  + ' [--relay-connections-per-address 32] [--relay-connect-burst 60] [--relay-connect-rate 60] [--dev]'
  + ' [--external-login] [--login-attempts 5] [--login-attempts-per-address 20] [--login-attempts-per-account 50] [--signup-rate 10] [--comment-rate 20] [--comment-rate-per-address 60]'
  + ' [--curves-per-owner 500] [--curve-quota 8] [--curve-rate 30] [--curve-rate-per-owner 20]'

function port(name: string, text: string): number {
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < 0 || value > 65535) throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`)
  return value
}

function count(name: string, text: string, min: number): number {
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < min || !Number.isSafeInteger(value)) throw new Error(`${name} must be a whole number from ${min}, got "${text}"`)
  return value
}

function nonEmpty(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined
  if (text.trim() === '') throw new Error(`${name} must not be empty`)
  return text
}

/** The origin the iOS shell's web view runs under (Android's is `https://localhost`, an ordinary one). */
const iosShellOrigin = 'capacitor://localhost'

function origins(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return []
  return text.split(',').map(item => item.trim()).filter(item => item !== '').map((item) => {
    if (item === iosShellOrigin) return item
    try {
      return parsePublicUrl(item)
    } catch (error) {
      throw new Error(`--cors-origins takes origins like https://app.example, got "${item}"`, { cause: error })
    }
  })
}

/** Reads the settings; flags win over the environment. Throws with a readable message on a bad value. */
export function parseCli(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): CliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      'port': { type: 'string' },
      'host': { type: 'string' },
      'relay-port': { type: 'string' },
      'relay-path': { type: 'string' },
      'db': { type: 'string' },
      'media-dir': { type: 'string' },
      'releases': { type: 'string' },
      'static': { type: 'string' },
      'public-url': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'cors-origins': { type: 'string' },
      'trust-proxy': { type: 'string' },
      'request-timeout': { type: 'string' },
      'headers-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'keep-alive-timeout': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'upload-rate': { type: 'string' },
      'upload-quota': { type: 'string' },
      'dev': { type: 'boolean', default: false },
      'relay-proxy-header': { type: 'string' },
      'relay-connections-per-address': { type: 'string' },
      'relay-connect-burst': { type: 'string' },
      'relay-connect-rate': { type: 'string' },
      'redis': { type: 'string' },
      'external-login': { type: 'boolean', default: false },
      'login-attempts': { type: 'string' },
      'login-attempts-per-address': { type: 'string' },
      'login-attempts-per-account': { type: 'string' },
      'signup-rate': { type: 'string' },
      'comment-rate': { type: 'string' },
      'comment-rate-per-address': { type: 'string' },
      'curves-per-owner': { type: 'string' },
      'curve-quota': { type: 'string' },
      'curve-rate': { type: 'string' },
      'curve-rate-per-owner': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  })
  const host = nonEmpty('--host', values.host ?? env.HOST) ?? '127.0.0.1'
  const db = nonEmpty('--db', values.db ?? env.DB_PATH ?? env.DATABASE_URL) ?? 'data/quivara.db'
  const redis = nonEmpty('--redis', values.redis ?? env.REDIS_URL)
  if (redis !== undefined && !/^rediss?:\/\//.test(redis)) throw new Error(`--redis takes an address like redis://127.0.0.1:6379, got "${redis}"`)
  const relayPath = values['relay-path'] ?? env.RELAY_PATH ?? '/relay'
  if (!/^\/[A-Za-z0-9._~/-]*$/.test(relayPath) || relayPath.startsWith('/api')) {
    throw new Error(`--relay-path must be a path such as /relay (outside /api), got "${relayPath}"`)
  }
  const publicText = nonEmpty('--public-url', values['public-url'] ?? env.PUBLIC_URL)
  let publicUrl: string | undefined
  if (publicText !== undefined) {
    try {
      publicUrl = parsePublicUrl(publicText)
    } catch (error) {
      throw new Error(`--public-url: ${(error as Error).message}`, { cause: error })
    }
  }
  const certFile = nonEmpty('--tls-cert', values['tls-cert'] ?? env.TLS_CERT)
  const keyFile = nonEmpty('--tls-key', values['tls-key'] ?? env.TLS_KEY)
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together')
  const relayProxyHeader = nonEmpty('--relay-proxy-header', values['relay-proxy-header'] ?? env.RELAY_PROXY_HEADER)
  if (relayProxyHeader !== undefined && !/^[A-Za-z0-9-]+$/.test(relayProxyHeader)) {
    throw new Error(`--relay-proxy-header must be a header name, got "${relayProxyHeader}"`)
  }
  return {
    port: port('--port', values.port ?? env.PORT ?? '8080'),
    host,
    relayPort: port('--relay-port', values['relay-port'] ?? env.RELAY_PORT ?? '2335'),
    relayPath,
    db,
    redis,
    mediaDir: nonEmpty('--media-dir', values['media-dir'] ?? env.MEDIA_DIR),
    releasesDir: nonEmpty('--releases', values.releases ?? env.RELEASES_DIR),
    staticDir: values.static ?? 'dist',
    publicUrl,
    tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
    corsOrigins: origins(values['cors-origins'] ?? env.CORS_ORIGINS),
    trustProxy: (values['trust-proxy'] ?? env.TRUST_PROXY ?? '').split(',').map(item => item.trim()).filter(item => item !== ''),
    requestTimeoutMs: count('--request-timeout', values['request-timeout'] ?? env.REQUEST_TIMEOUT_MS ?? '60000', 1),
    headersTimeoutMs: count('--headers-timeout', values['headers-timeout'] ?? env.HEADERS_TIMEOUT_MS ?? '10000', 1),
    idleTimeoutMs: count('--idle-timeout', values['idle-timeout'] ?? env.IDLE_TIMEOUT_MS ?? '30000', 1),
    keepAliveTimeoutMs: count('--keep-alive-timeout', values['keep-alive-timeout'] ?? env.KEEP_ALIVE_TIMEOUT_MS ?? '5000', 1),
    maxConnectionsPerAddress: count('--max-connections-per-address', values['max-connections-per-address'] ?? env.MAX_CONNECTIONS_PER_ADDRESS ?? '64', 0),
    uploadRate: count('--upload-rate', values['upload-rate'] ?? env.UPLOAD_RATE ?? '30', 1),
    uploadQuotaMb: count('--upload-quota', values['upload-quota'] ?? env.UPLOAD_QUOTA_MB ?? '200', 1),
    dev: values.dev ?? false,
    relayProxyHeader: relayProxyHeader?.toLowerCase(),
    relayConnectionsPerAddress: count('--relay-connections-per-address', values['relay-connections-per-address'] ?? env.RELAY_CONNECTIONS_PER_ADDRESS ?? '32', 1),
    relayConnectBurst: count('--relay-connect-burst', values['relay-connect-burst'] ?? env.RELAY_CONNECT_BURST ?? '60', 1),
    relayConnectRate: count('--relay-connect-rate', values['relay-connect-rate'] ?? env.RELAY_CONNECT_RATE ?? '60', 1),
    externalLogin: values['external-login'] === true || env.EXTERNAL_LOGIN === '1',
    loginAttempts: count('--login-attempts', values['login-attempts'] ?? env.LOGIN_ATTEMPTS ?? '5', 1),
    loginAttemptsPerAddress: count('--login-attempts-per-address', values['login-attempts-per-address'] ?? env.LOGIN_ATTEMPTS_PER_ADDRESS ?? '20', 1),
    loginAttemptsPerAccount: count('--login-attempts-per-account', values['login-attempts-per-account'] ?? env.LOGIN_ATTEMPTS_PER_ACCOUNT ?? '50', 1),
    signupRate: count('--signup-rate', values['signup-rate'] ?? env.SIGNUP_RATE ?? '10', 1),
    commentRate: count('--comment-rate', values['comment-rate'] ?? env.COMMENT_RATE ?? '20', 1),
    commentRatePerAddress: count('--comment-rate-per-address', values['comment-rate-per-address'] ?? env.COMMENT_RATE_PER_ADDRESS ?? '60', 1),
    curvesPerOwner: count('--curves-per-owner', values['curves-per-owner'] ?? env.CURVES_PER_OWNER ?? '500', 1),
    curveQuotaMb: count('--curve-quota', values['curve-quota'] ?? env.CURVE_QUOTA_MB ?? '8', 1),
    curveRate: count('--curve-rate', values['curve-rate'] ?? env.CURVE_RATE ?? '30', 1),
    curveRatePerOwner: count('--curve-rate-per-owner', values['curve-rate-per-owner'] ?? env.CURVE_RATE_PER_OWNER ?? '20', 1),
  }
}

/** The settings of `buildServer` that come from the command line (all but TLS contents and the relay). */
export function serverSettings(options: CliOptions) {
  return {
    db: options.db,
    mediaDir: options.mediaDir,
    releasesDir: options.releasesDir,
    staticDir: options.staticDir,
    relayPath: options.relayPath,
    publicUrl: options.publicUrl,
    corsOrigins: options.corsOrigins,
    trustProxy: options.trustProxy,
    http: {
      requestTimeoutMs: options.requestTimeoutMs,
      headersTimeoutMs: options.headersTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
    },
    uploads: { perMinute: options.uploadRate, bytesPerHour: options.uploadQuotaMb * 1024 * 1024 },
    externalLogin: options.externalLogin,
    loginLimits: { perPair: options.loginAttempts, perAddress: options.loginAttemptsPerAddress, perAccount: options.loginAttemptsPerAccount },
    actionLimits: { signupsPerAddressHour: options.signupRate, commentsPerAccount: options.commentRate, commentsPerAddress: options.commentRatePerAddress },
    frequencies: { curvesPerOwner: options.curvesPerOwner, bytesPerOwner: options.curveQuotaMb * 1024 * 1024, savesPerAddress: options.curveRate, savesPerOwner: options.curveRatePerOwner },
  } satisfies Partial<ServerOptions>
}

/** The certificate and key of `--tls-cert`/`--tls-key`, read once at start. */
export function readTls(tls: CliOptions['tls']): { cert: Buffer, key: Buffer } | undefined {
  if (!tls) return undefined
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file)
    } catch (error) {
      throw new Error(`${name} ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`, { cause: error })
    }
  }
  return { cert: read('--tls-cert', tls.certFile), key: read('--tls-key', tls.keyFile) }
}

/** The address to print: a wildcard listen address is reached through the loopback one. */
export function displayUrl(host: string, port: number, secure = false): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  return `${secure ? 'https' : 'http'}://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`
}
