import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startRelay, type RunningRelay } from './index'
import { relayOriginCheck, type RelayOriginPolicy } from './origin'

describe('which pages may open relay sockets', () => {
  const open: RelayOriginPolicy = { allowed: ['https://app.example:8443', 'capacitor://localhost'] }
  const pinned: RelayOriginPolicy = { publicUrl: 'https://quivara.example' }
  it.each<[string, RelayOriginPolicy, string | undefined, string, boolean]>([
    ['no Origin (native code, tools)', {}, undefined, 'relay.example:2335', true],
    ['a page on the relay\'s host name, another port', {}, 'http://relay.example:8080', 'relay.example:2335', true],
    ['a page on the relay\'s host name over https', {}, 'https://RELAY.example', 'relay.example:2335', true],
    ['a loopback page of the same address', {}, 'http://127.0.0.1:18130', '127.0.0.1:12430', true],
    ['an IPv6 loopback page', {}, 'http://[::1]:8080', '[::1]:2335', true],
    ['the iOS shell', {}, 'capacitor://localhost', 'relay.example:2335', true],
    ['the Android shell', {}, 'https://localhost', 'relay.example:2335', true],
    ['the Android shell on plain http', {}, 'http://localhost', 'relay.example:2335', true],
    ['a configured origin', open, 'https://app.example:8443', 'relay.example:2335', true],
    ['a configured origin on another port', open, 'https://app.example', 'relay.example:2335', false],
    ['a stranger\'s page', {}, 'https://evil.example', 'relay.example:2335', false],
    ['a stranger\'s sub-domain look-alike', {}, 'https://relay.example.evil.example', 'relay.example:2335', false],
    ['a sandboxed frame or a file (null)', {}, 'null', 'relay.example:2335', false],
    ['a text that is no origin', {}, 'not an origin', 'relay.example:2335', false],
    ['another scheme on the relay\'s host', {}, 'ftp://relay.example', 'relay.example:2335', false],
    ['a capacitor origin of another host', {}, 'capacitor://evil.example', 'relay.example:2335', false],
    ['no Host to compare with', {}, 'https://relay.example', '', false],
    ['the public origin', pinned, 'https://quivara.example', 'quivara.example:2335', true],
    ['the public host on another port, once the public origin is set', pinned, 'http://quivara.example:8080', 'quivara.example:2335', false],
    ['a page whose name was pointed at the relay, once the public origin is set', pinned, 'http://evil.example', 'evil.example:2335', false],
    ['a shell, once the public origin is set', pinned, 'capacitor://localhost', 'quivara.example:2335', true],
  ])('%s', (_case, policy, origin, host, allowed) => {
    const headers = origin === undefined ? { host } : { host, origin }
    expect(relayOriginCheck(policy)(headers)).toBe(allowed)
  })
})

describe('a relay socket from a page', () => {
  let relay: RunningRelay
  const lines: string[] = []
  beforeAll(async () => {
    relay = await startRelay({ port: 0, host: '127.0.0.1', log: line => lines.push(line), origins: { allowed: ['https://partner.example'] } })
  })
  afterAll(async () => {
    await relay.close()
  })

  /** Opens a socket with `origin`; resolves `open` or the HTTP status and body of the refusal. */
  function attempt(origin: string | undefined): Promise<{ open: true } | { open: false, status: number, body: string }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${relay.port}`, origin === undefined ? {} : { origin })
      ws.once('open', () => {
        ws.close()
        resolve({ open: true })
      })
      ws.once('unexpected-response', (_request, response) => {
        let body = ''
        response.on('data', (chunk: Buffer) => { body += String(chunk) })
        response.on('end', () => resolve({ open: false, status: response.statusCode ?? 0, body }))
      })
      ws.once('error', (error) => { if (!String(error.message).includes('Unexpected server response')) reject(error) })
    })
  }

  it('is refused with 403 and a reason when the page is a stranger\'s', async () => {
    // the relay once opened this socket: any site could spend its visitors' relay budgets
    const refused = await attempt('https://evil.example')
    expect(refused).toMatchObject({ open: false, status: 403 })
    expect(refused.open === false && refused.body).toMatch(/origin not allowed/)
    expect(lines.some(line => line.includes('"https://evil.example": origin not allowed'))).toBe(true)
  })

  it.each(['http://127.0.0.1:18130', 'capacitor://localhost', 'https://partner.example', undefined])('opens for %s', async (origin) => {
    expect(await attempt(origin)).toEqual({ open: true })
  })
})
