import { expect, test, type Page } from '@playwright/test'

const token = `login-token-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`

async function secureStorageReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as any).quivaraDemo?.platform?.secureStorage))
}

/** Everything IndexedDB holds, searched for the text (also as UTF-8 bytes inside binary values). Runs in the page. */
async function inspectIndexedDb(text: string) {
  const needle = new TextEncoder().encode(text)
  const hasBytes = (bytes: Uint8Array) => {
    outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
      for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer
      return true
    }
    return false
  }
  const report = { records: 0, plaintextFound: false, keys: [] as { extractable: boolean, exportRefused: boolean }[] }
  const visit = async (value: unknown): Promise<void> => {
    if (typeof value === 'string') {
      if (value.includes(text)) report.plaintextFound = true
    } else if (value instanceof CryptoKey) {
      let exportRefused = false
      try { await crypto.subtle.exportKey('raw', value) } catch { exportRefused = true }
      report.keys.push({ extractable: value.extractable, exportRefused })
    } else if (value instanceof ArrayBuffer) {
      if (hasBytes(new Uint8Array(value))) report.plaintextFound = true
    } else if (ArrayBuffer.isView(value)) {
      if (hasBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))) report.plaintextFound = true
    } else if (value && typeof value === 'object') {
      for (const inner of Object.values(value)) await visit(inner)
    }
  }
  const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error) })
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue
    const db = await request(indexedDB.open(name))
    for (const storeName of Array.from(db.objectStoreNames)) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName)
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
      report.records += values.length
      await visit(keys)
      for (const value of values) await visit(value)
    }
    db.close()
  }
  return report
}

test('the login token survives a reload, encrypted, and never reaches localStorage', async ({ page }) => {
  await page.goto('/')
  await secureStorageReady(page)
  await page.evaluate((value) => (window as any).quivaraDemo.platform.secureStorage.set('token', value), token)

  await page.reload()
  await secureStorageReady(page)
  expect(await page.evaluate(() => (window as any).quivaraDemo.platform.secureStorage.get('token'))).toBe(token)

  const local = await page.evaluate(() => Object.entries(localStorage).map(([key, value]) => `${key}=${value}`).join('\n'))
  expect(local).not.toContain(token)

  const stored = await page.evaluate(inspectIndexedDb, token)
  expect(stored.records).toBeGreaterThan(0)
  expect(stored.plaintextFound).toBe(false)
  expect(stored.keys.length).toBeGreaterThan(0)
  for (const key of stored.keys) expect(key).toEqual({ extractable: false, exportRefused: true })

  await page.evaluate(() => (window as any).quivaraDemo.platform.secureStorage.remove('token'))
  expect(await page.evaluate(() => (window as any).quivaraDemo.platform.secureStorage.get('token'))).toBeNull()
})
