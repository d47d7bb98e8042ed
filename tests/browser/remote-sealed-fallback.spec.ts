import { expect, test, type Browser, type Page } from '@playwright/test'
import { phoneShot } from './app'
import { agreeAndDrive, askToJoin } from './sealedPair'

/**
 * A phone of its own; with `oldWebView`, its Web Crypto refuses X25519 as Android System WebView
 * before 133 and iOS 17's WKWebView do (NotSupportedError for the algorithm's name), everything
 * else untouched. The scripts it fetched are kept for the test to read.
 */
async function newPhone(browser: Browser, oldWebView: boolean): Promise<{ page: Page, scripts: string[] }> {
  const { baseURL, viewport } = test.info().project.use
  const context = await browser.newContext({ baseURL, viewport })
  if (oldWebView) {
    await context.addInitScript(() => {
      const subtle = crypto.subtle
      const named = (algorithm: unknown) => (typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string } | null)?.name) === 'X25519'
      const refuse = () => Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
      const generateKey = subtle.generateKey.bind(subtle)
      const importKey = subtle.importKey.bind(subtle)
      const deriveBits = subtle.deriveBits.bind(subtle)
      Object.assign(subtle, {
        generateKey: (algorithm: AlgorithmIdentifier, ...rest: [boolean, KeyUsage[]]) => (named(algorithm) ? refuse() : generateKey(algorithm, ...rest)),
        importKey: (format: 'raw', data: BufferSource, algorithm: AlgorithmIdentifier, ...rest: [boolean, KeyUsage[]]) => (named(algorithm) ? refuse() : importKey(format, data, algorithm, ...rest)),
        deriveBits: (algorithm: AlgorithmIdentifier, ...rest: [CryptoKey, number]) => (named(algorithm) ? refuse() : deriveBits(algorithm, ...rest)),
      })
    })
  }
  const page = await context.newPage()
  const scripts: string[] = []
  page.on('request', (request) => { if (request.resourceType() === 'script') scripts.push(request.url()) })
  return { page, scripts }
}

test('an owner whose web view has no X25519 pairs with one that has it: one code on both screens, and the session plays sealed', async ({ browser }) => {
  const owner = await newPhone(browser, true)
  const controller = await newPhone(browser, false)
  const { question } = await askToJoin(owner.page, controller.page)
  await phoneShot(owner.page, 'remote-sealed-fallback-owner-code')
  await agreeAndDrive(question, owner.page, controller.page)
  await phoneShot(controller.page, 'remote-sealed-fallback-driving')

  // the fallback's code came only to the phone that needed it; both loaded the record cipher
  const fetched = (phone: { scripts: string[] }, name: string) => phone.scripts.some(url => url.includes(name))
  expect(fetched(owner, 'x25519Fallback')).toBe(true)
  expect(fetched(controller, 'x25519Fallback')).toBe(false)
})
