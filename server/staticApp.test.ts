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
  app = await buildServer({ db: ':memory:', staticDir, relayPort: 2399 })
})
afterAll(async () => {
  await app.close()
  rmSync(staticDir, { recursive: true, force: true })
})

/** The config record the page would see, read back from the served html. */
function injected(html: string): unknown {
  const match = /<script>window\.__QUIVARA_CONFIG__=(.*?)<\/script><\/head>/.exec(html)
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
    'evil.example"></script><script>alert(1)</script>',
    'a b',
    'host:99999',
  ])('replaces the hostile Host %s by 127.0.0.1', async (host) => {
    const response = await app.inject({ url: '/', headers: { host } })
    expect(injected(response.body)).toEqual({ relayUrl: 'ws://127.0.0.1:2399' })
    expect(response.body).not.toContain('alert(1)')
  })

  it('keeps a value that tries to close the script inside the JSON', () => {
    const html = injectConfig('<html><head></head></html>', { relayUrl: '</script><script>alert(1)</script>\u2028' })
    expect(html.match(/<\/script>/g)).toHaveLength(1)
    expect(JSON.parse(scriptJson('</script>&'))).toBe('</script>&')
    expect(injectConfig('<p>no head</p>', { a: 1 })).toBe('<script>window.__QUIVARA_CONFIG__={"a":1}</script><p>no head</p>')
  })
})
