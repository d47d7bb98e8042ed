/*
 * Checks the page's policy twice: first as response headers from a plain HTTP request, then in a
 * live page that opens the app, connects a toy and changes route. Violations gather in one list
 * during those steps, and the list is compared with an empty one only at the end.
 */
import { expect, test } from '@playwright/test'
import { connectFromSheet, openApp, startScan, toyA } from './app'

test('the app\'s page carries the security headers, and the app runs under its policy', async ({ page, request }) => {
  const reply = await request.get('/pages/index/index')
  const headers = reply.headers()
  const policy = headers['content-security-policy']
  // `frame-ancestors 'none'` becomes the entry `frame-ancestors` → `'none'`; several values are
  // joined again with single spaces.
  const directives = new Map(policy.split(';').map(part => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]))
  // the one inline script is the server's settings script, allowed by its nonce
  expect(directives.get('script-src')).toMatch(/^'self' 'nonce-[A-Za-z0-9+/=]+'$/)
  expect(directives.get('frame-ancestors')).toBe('\'none\'')
  expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' })

  const violations: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  // Init scripts run before the page's own, so the listener is there for early violations too;
  // `console.error` carries them out to the handler above.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', event => console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`))
  })
  await openApp(page, { toys: 1, accepted: true })
  await startScan(page)
  await connectFromSheet(page, toyA)
  await expect.poll(() => page.evaluate(() => window.quivaraDemo!.app.globalData.line_websocket === true)).toBe(true)
  // another page of the app (the settings route: its page may not be part of this build)
  await page.evaluate(() => window.quivaraDemo!.ctx.nav.navigateTo('/pages/index/set'))
  await expect(page.getByTestId('top-page')).toHaveAttribute('data-route', '/pages/index/set')
  expect(violations).toEqual([])
})
