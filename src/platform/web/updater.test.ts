import { describe, expect, it } from 'vitest'
import { UpdateInstallError, type VerifiedPackage } from '../types'
import { AppWorkerRefusal, type AppWorkerClient } from './appWorkerClient'
import { createWebUpdater } from './updater'

const running = { name: 'Quivara', version: '2.4.3', versionCode: 243 }
const isNewer = (candidate: string, current: string) => candidate.localeCompare(current, 'en', { numeric: true }) > 0

/** A worker that records what it is sent and answers as `answer` says. */
function fakeWorker(answer: () => Promise<unknown>, controlling = true) {
  const sent: { message: Record<string, unknown>, transfer?: Transferable[] }[] = []
  const worker: AppWorkerClient = {
    whenControlling: async () => controlling,
    send: (message, transfer) => {
      sent.push({ message, transfer })
      return answer()
    },
    confirmStarted: () => {},
  }
  return { worker, sent }
}

const signed = new Uint8Array([81, 86, 80, 75, 1, 2, 3])
const files = [{ path: 'index.html', type: 'text/html', body: new Uint8Array(1) }]
const pkg = (changes: Partial<VerifiedPackage> = {}): VerifiedPackage => ({ name: 'Quivara', version: '2.4.4', versionCode: 244, files, signed, ...changes })

async function refusal(work: Promise<void>): Promise<string> {
  const error = await work.then(() => undefined, (e: unknown) => e)
  expect(error).toBeInstanceOf(UpdateInstallError)
  return (error as Error).message
}

describe('the web updater', () => {
  it('hands the worker the signed bytes as they were downloaded, never files of its own choosing', async () => {
    const { worker, sent } = fakeWorker(async () => ({}))
    await createWebUpdater({ version: running, isNewer, worker }).install(pkg())
    expect(sent).toHaveLength(1)
    const { message, transfer } = sent[0]
    expect(Object.keys(message).sort()).toEqual(['package', 'type'])
    expect(message.type).toBe('install')
    expect(new Uint8Array(message.package as ArrayBuffer)).toEqual(signed)
    expect(transfer).toEqual([message.package])
    // the bytes were moved as a copy: the caller's package is still whole
    expect(signed.byteLength).toBe(7)
  })

  it.each([
    ['the worker\'s own refusal, as its catalog key', () => Promise.reject(new AppWorkerRefusal('更新包签名无效')), '更新包签名无效'],
    ['any other failure, as a failed installation', () => Promise.reject(new Error('the service worker did not answer')), '更新安装失败'],
  ])('tells %s', async (_name, answer, message) => {
    const { worker } = fakeWorker(answer)
    expect(await refusal(createWebUpdater({ version: running, isNewer, worker }).install(pkg()))).toBe(message)
  })

  it.each([
    ['without a worker', undefined, pkg(), '此环境不支持安装更新'],
    ['with a worker that never takes the page over', fakeWorker(async () => ({}), false).worker, pkg(), '此环境不支持安装更新'],
    ['of the running version', fakeWorker(async () => ({})).worker, pkg({ version: '2.4.3' }), '更新包版本不比当前版本新'],
    ['of another app', fakeWorker(async () => ({})).worker, pkg({ name: 'Other' }), '更新包版本不比当前版本新'],
  ])('refuses a package %s before the worker is asked', async (_name, worker, given, message) => {
    expect(await refusal(createWebUpdater({ version: running, isNewer, worker }).install(given))).toBe(message)
  })
})
