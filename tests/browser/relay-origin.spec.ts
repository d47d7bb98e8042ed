import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { expect, test, type Page } from '@playwright/test'
import { openThroughWorker } from './throughWorker'

const port = Number(process.env.E2E_PORT ?? 18080)
const relayPort = Number(process.env.E2E_RELAY_PORT ?? 12335)

/** Opens a WebSocket from `page` to `url`: 'open', or the close code when it never opened. */
function tryRelay(page: Page, url: string): Promise<string> {
  return page.evaluate(address => new Promise<string>((resolve) => {
    const ws = new WebSocket(address)
    ws.onopen = () => {
      ws.close()
      resolve('open')
    }
    ws.onclose = event => resolve(`closed ${event.code}`)
  }), url)
}

let stranger: Server
test.beforeAll(async () => {
  // another site's page: a server of its own, with no policy that would stop its sockets itself
  stranger = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html')
    response.end('<!doctype html><title>another site</title><p>Win a prize</p>')
  })
  await new Promise<void>(resolve => stranger.listen(0, '127.0.0.1', resolve))
})
test.afterAll(async () => {
  await new Promise(resolve => stranger.close(resolve))
})

test('the app\'s own page opens the relay; a page of another site is refused', async ({ page, context }) => {
  await openThroughWorker(page)
  const own = [`ws://127.0.0.1:${relayPort}`, `ws://127.0.0.1:${port}/relay`]
  for (const url of own) expect(await tryRelay(page, url), url).toBe('open')

  // the same machine under another name is another site to the browser: its Origin names it
  const other = await context.newPage()
  await other.goto(`http://localhost:${(stranger.address() as AddressInfo).port}/`)
  for (const url of own) expect(await tryRelay(other, url), url).toBe('closed 1006')
  // the relay named by the page's own host name is that site's own: accepted (so the refusal above is the Origin check)
  expect(await tryRelay(other, `ws://localhost:${relayPort}`)).toBe('open')
  await other.close()
})
