import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { injectConfig, scriptJson } from './staticApp'

let app: FastifyInstance
let staticDir: string

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quivara-static-test-'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><title>Quivara</title></head><body><div id="app"></div></body></html>')
  mkdirSync(join(staticDir, 'assets'))
  writeFileSync(join(staticDir, 'assets', 'main.js'), 'console.log(1)\n')
  writeFileSync(join(staticDir, 'assets', 'big-1a2B_c3D.js'), `${'console.log("a line of the app");\n'.repeat(200)}`)
  writeFileSync(join(staticDir, 'assets', 'index-1a2B_c3D.js'), 'console.log(2)\n')
  writeFileSync(join(staticDir, 'sw.js'), 'self\n')
  mkdirSync(join(staticDir, 'static', 'audio-waveform'), { recursive: true })
  writeFileSync(join(staticDir, 'static', 'audio-waveform', 'index.html'), '<!doctype html><title>music</title>')
  app = await buildServer({ db: ':memory:', staticDir, relayPort: 2399 })
})
afterAll(async () => {
  await app.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/** The config record the page would see, read back from the served html. */
function injected(html: string): unknown {
  const match = /<script nonce="[^"]+">window\.__QUIVARA_CONFIG__=(.*?)<\/script><\/head>/.exec(html)
  if (!match) throw new Error(`no config script before </head> in ${html}`)
  return JSON.parse(match[1])
}

describe('the built app', () => {
  it.each(['/', '/index.html', '/pages/index/index', '/pages/myModel/myModel?to_uid=5'])('%s answers index.html with the relay address', async (url) => {
    const response = await app.inject({ url, headers: { host: '192.168.1.20:8080' } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toMatch(/^text\/html/)
    expect(injected(response.body)).toEqual({ relayUrl: 'ws://192.168.1.20:2399' })
    expect(response.body).toContain('<div id="app"></div>')
  })

  it('serves the files of the build and no index.html for a missing file', async () => {
    expect((await app.inject('/assets/main.js')).body).toBe('console.log(1)\n')
    const missing = await app.inject('/assets/gone.js')
    expect(missing.statusCode).toBe(404)
    expect(missing.json().code).toBe(0)
  })

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('the app\'s files go compressed to a browser that takes %s', async (accepted, encoding) => {
    const response = await app.inject({ url: '/assets/big-1a2B_c3D.js', headers: { 'accept-encoding': accepted } })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
  })

  it.each([
    ['/assets/index-1a2B_c3D.js', 'public, max-age=31536000, immutable'],
    ['/assets/main.js', 'public, max-age=0'],
    ['/sw.js', 'public, max-age=0'],
  ])('%s is cached as %s', async (url, cacheControl) => {
    const response = await app.inject(url)
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe(cacheControl)
  })

  it.each([
    'evil.example"></script><script>alert(1)</script>',
    'a b',
    'host:99999',
  ])('replaces the hostile Host %s by 127.0.0.1', async (host) => {
    const response = await app.inject({ url: '/', headers: { host } })
    expect(injected(response.body)).toEqual({ relayUrl: 'ws://127.0.0.1:2399' })
    expect(response.body).not.toContain('alert(1)')
  })

  it('sends the security headers, with a policy whose nonce is the settings script\'s, fresh per reply', async () => {
    const first = await app.inject({ url: '/pages/index/index', headers: { host: '192.168.1.20:8080' } })
    const second = await app.inject({ url: '/', headers: { host: '192.168.1.20:8080' } })
    const policy = String(first.headers['content-security-policy'])
    const directives = Object.fromEntries(policy.split(';').map(part => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))
    const nonce = /<script nonce="([^"]+)">/.exec(first.body)![1]
    expect(directives['script-src']).toEqual(['\'self\'', `'nonce-${nonce}'`])
    expect(directives['script-src-attr']).toEqual(['\'none\''])
    expect(directives['frame-ancestors']).toEqual(['\'none\''])
    expect(directives['object-src']).toEqual(['\'none\''])
    expect(directives['connect-src']).toEqual(['\'self\'', 'ws://192.168.1.20:2399', 'wss://192.168.1.20:2399'])
    expect(policy).not.toMatch(/upgrade-insecure-requests/)
    expect(second.body).not.toContain(nonce)
    expect(first.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })
    // plain http: no HSTS, which would lock a LAN host name to https
    expect(first.headers['strict-transport-security']).toBeUndefined()
    expect((await app.inject('/assets/main.js')).headers['x-content-type-options']).toBe('nosniff')
  })

  it('lets the app frame its music waveform pages, and nothing else frame anything', async () => {
    const framed = await app.inject('/static/audio-waveform/index.html?locale=&time=1')
    expect(framed.statusCode).toBe(200)
    expect(String(framed.headers['content-security-policy'])).toContain('frame-ancestors \'self\'')
    expect(String(framed.headers['content-security-policy'])).toContain('script-src \'self\'')
    expect(framed.headers['x-frame-options']).toBe('SAMEORIGIN')
    for (const url of ['/', '/assets/main.js', '/static/audio-waveform-fake/index.html', '/api/index/index']) {
      const other = await app.inject(url)
      expect(other.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it('keeps a value that tries to close the script inside the JSON', () => {
    const html = injectConfig('<html><head></head></html>', { relayUrl: '</script><script>alert(1)</script>\u2028' })
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(JSON.parse(scriptJson('</script>&'))).toBe('</script>&')
    expect(injectConfig('<p>no head</p>', { a: 1 }, 'abc')).toBe('<script nonce="abc">window.__QUIVARA_CONFIG__={"a":1}</script><p>no head</p>')
  })

  it('gives the build\'s first-frame script the page\'s nonce, and nothing else of the page', () => {
    const page = '<html><head></head><body><div id="app"></div><script data-first-frame-script>draw()</script><script>other()</script></body></html>'
    const html = injectConfig(page, { a: 1 }, 'N')
    expect(html).toContain('<script data-first-frame-script nonce="N">draw()</script><script>other()</script>')
    expect(html.match(/nonce="N"/g)).toHaveLength(2)
  })
})
