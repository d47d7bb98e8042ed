import { describe, expect, it } from 'vitest'
import { displayUrl, parseCli } from './cli'

/** The abuse limits' defaults, which neither the environment nor the flags of these cases change. */
const defaultAbuseLimits = {
  externalLogin: false,
  loginAttempts: 5,
  loginAttemptsPerAddress: 20,
  loginAttemptsPerAccount: 50,
  signupRate: 10,
  commentRate: 20,
  commentRatePerAddress: 60,
  curvesPerOwner: 500,
  curveQuotaMb: 8,
  curveRate: 30,
  curveRatePerOwner: 20,
  relayConnectionsPerAddress: 32,
  relayConnectBurst: 60,
  relayConnectRate: 60,
}

describe('parseCli', () => {
  it('has the documented defaults', () => {
    expect(parseCli([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      relayPort: 2335,
      relayPath: '/relay',
      db: 'data/quivara.db',
      mediaDir: undefined,
      releasesDir: undefined,
      staticDir: 'dist',
      publicUrl: undefined,
      tls: undefined,
      corsOrigins: [],
      trustProxy: [],
      requestTimeoutMs: 60000,
      headersTimeoutMs: 10000,
      idleTimeoutMs: 30000,
      keepAliveTimeoutMs: 5000,
      maxConnectionsPerAddress: 64,
      uploadRate: 30,
      uploadQuotaMb: 200,
      dev: false,
      ...defaultAbuseLimits,
    })
  })

  it('takes the environment, and flags over it', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      RELAY_PORT: '3000',
      RELAY_PATH: '/ws',
      DB_PATH: '/tmp/q.db',
      MEDIA_DIR: '/srv/media',
      PUBLIC_URL: 'https://quivara.example/',
      TLS_CERT: 'c.pem',
      TLS_KEY: 'k.pem',
      CORS_ORIGINS: 'https://a.example, https://b.example:8443, capacitor://localhost',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      REQUEST_TIMEOUT_MS: '1000',
      HEADERS_TIMEOUT_MS: '500',
      IDLE_TIMEOUT_MS: '700',
      KEEP_ALIVE_TIMEOUT_MS: '300',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      UPLOAD_RATE: '5',
      UPLOAD_QUOTA_MB: '10',
    }
    expect(parseCli([], env)).toEqual({
      port: 9000,
      host: '0.0.0.0',
      relayPort: 3000,
      relayPath: '/ws',
      db: '/tmp/q.db',
      mediaDir: '/srv/media',
      staticDir: 'dist',
      publicUrl: 'https://quivara.example',
      tls: { certFile: 'c.pem', keyFile: 'k.pem' },
      corsOrigins: ['https://a.example', 'https://b.example:8443', 'capacitor://localhost'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      idleTimeoutMs: 700,
      keepAliveTimeoutMs: 300,
      maxConnectionsPerAddress: 0,
      uploadRate: 5,
      uploadQuotaMb: 10,
      dev: false,
      ...defaultAbuseLimits,
    })
    expect(parseCli(['--port', '0', '--relay-port=0', '--db', ':memory:', '--static', 'build', '--dev', '--media-dir', 'm', '--public-url', 'http://10.0.0.2:8080', '--upload-rate', '1'], env))
      .toMatchObject({ port: 0, host: '0.0.0.0', relayPort: 0, db: ':memory:', staticDir: 'build', dev: true, mediaDir: 'm', publicUrl: 'http://10.0.0.2:8080', uploadRate: 1 })
  })

  it('takes the account limits and the external sign-in from flags over the environment', () => {
    const env = { EXTERNAL_LOGIN: '1', LOGIN_ATTEMPTS: '3', SIGNUP_RATE: '2', COMMENT_RATE: '4' }
    expect(parseCli([], env)).toMatchObject({ externalLogin: true, loginAttempts: 3, signupRate: 2, commentRate: 4 })
    expect(parseCli(['--external-login', '--login-attempts-per-address', '7', '--login-attempts-per-account', '9', '--comment-rate-per-address', '11', '--signup-rate', '1'], {}))
      .toMatchObject({ externalLogin: true, loginAttemptsPerAddress: 7, loginAttemptsPerAccount: 9, commentRatePerAddress: 11, signupRate: 1 })
    expect(() => parseCli(['--comment-rate', '0'], {})).toThrow(/--comment-rate must be a whole number from 1/)
  })

  it('takes the saved-curve limits from flags over the environment', () => {
    expect(parseCli(['--curve-rate', '3'], { CURVES_PER_OWNER: '7', CURVE_QUOTA_MB: '2', CURVE_RATE: '9', CURVE_RATE_PER_OWNER: '4' }))
      .toMatchObject({ curvesPerOwner: 7, curveQuotaMb: 2, curveRate: 3, curveRatePerOwner: 4 })
    expect(() => parseCli(['--curves-per-owner', '0'], {})).toThrow(/--curves-per-owner must be a whole number from 1/)
  })

  it('takes the relay\'s per-address socket limits from the flags or the environment, and refuses zero', () => {
    expect(parseCli(['--relay-connect-burst', '200', '--relay-connect-rate=120'], { RELAY_CONNECTIONS_PER_ADDRESS: '100', RELAY_CONNECT_BURST: '5' }))
      .toMatchObject({ relayConnectionsPerAddress: 100, relayConnectBurst: 200, relayConnectRate: 120 })
    expect(() => parseCli(['--relay-connect-rate', '0'], {})).toThrow(/--relay-connect-rate must be a whole number from 1/)
  })

  it('takes the relay\'s trusted proxy header from the flag or the environment', () => {
    expect(parseCli([], {}).relayProxyHeader).toBeUndefined()
    expect(parseCli([], { RELAY_PROXY_HEADER: 'X-Forwarded-For' }).relayProxyHeader).toBe('x-forwarded-for')
    expect(parseCli(['--relay-proxy-header', 'x-real-ip'], { RELAY_PROXY_HEADER: 'x-forwarded-for' }).relayProxyHeader).toBe('x-real-ip')
  })

  it.each([
    [['--relay-proxy-header', 'x forwarded'], /--relay-proxy-header/],
    [['--port', 'http'], /--port must be a port number/],
    [['--port', '70000'], /--port/],
    [['--relay-port', '-1'], /--relay-port/],
    [['--db', ''], /--db/],
    [['--verbose'], /verbose/],
    [['--public-url', 'https://quivara.example/app'], /--public-url: .*origin only/],
    [['--public-url', 'ftp://quivara.example'], /--public-url/],
    [['--tls-cert', 'c.pem'], /go together/],
    [['--relay-path', 'relay'], /--relay-path/],
    [['--relay-path', '/api/relay'], /--relay-path/],
    [['--cors-origins', 'a.example'], /--cors-origins/],
    [['--cors-origins', 'capacitor://evil.example'], /--cors-origins/],
    [['--request-timeout', '0'], /--request-timeout must be a whole number from 1/],
    [['--max-connections-per-address', '-1'], /--max-connections-per-address/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCli(argv, {})).toThrow(message)
  })

  it.each([
    ['127.0.0.1', 8080, 'http://127.0.0.1:8080/'],
    ['0.0.0.0', 8080, 'http://127.0.0.1:8080/'],
    ['::1', 81, 'http://[::1]:81/'],
  ])('prints %s:%s as %s', (host, port, url) => {
    expect(displayUrl(host, port)).toBe(url)
  })

  it('prints https with the server\'s own TLS', () => {
    expect(displayUrl('0.0.0.0', 8443, true)).toBe('https://127.0.0.1:8443/')
  })
})
