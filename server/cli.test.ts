import { describe, expect, it } from 'vitest'
import { displayUrl, parseCli } from './cli'

describe('parseCli', () => {
  it('has the documented defaults', () => {
    expect(parseCli([], {})).toEqual({ port: 8080, host: '127.0.0.1', relayPort: 2335, db: 'data/quivara.db', staticDir: 'dist', dev: false })
  })

  it('takes the environment, and flags over it', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', RELAY_PORT: '3000', DB_PATH: '/tmp/q.db' }
    expect(parseCli([], env)).toMatchObject({ port: 9000, host: '0.0.0.0', relayPort: 3000, db: '/tmp/q.db' })
    expect(parseCli(['--port', '0', '--relay-port=0', '--db', ':memory:', '--static', 'build', '--dev'], env))
      .toEqual({ port: 0, host: '0.0.0.0', relayPort: 0, db: ':memory:', staticDir: 'build', dev: true })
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
})
