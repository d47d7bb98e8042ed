/*
 * Exercises createUpdateCheck end to end against a simulated platform, with real Ed25519 packages
 * instead of a mocked verifier. Each test calls setup to build its own sim, recording updater and
 * fake request layer, runs one or more checks, then compares the outcome with the UI events,
 * downloads, installs and restarts that were recorded. The packages built at the top are shared
 * between tests and must not be altered in place. Timers are faked while hashing runs in real
 * time, so a silent install is first awaited with until, and only then is the clock moved to reach
 * the restart.
 */
import { keygenAsync } from '@noble/ed25519'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestLayer, RequestOutcome } from '../../context'
import { createCatalog } from '../../locale'
import { createSimPlatform } from '../../platform/sim'
import { UpdateInstallError, type Updater, type VerifiedPackage } from '../../platform/types'
import { createUpdateCheck, downloadFailedText, misfitText, questionTitle, silentRestartDelayMs, type CheckMode } from './check'
import { packageFailure, packPackage, signPackage, type PackageManifest } from './package'

/**
 * A fresh pair for each run: the secret key signs the packages below, and setup hands the public
 * key to the check, so verification succeeds only for bytes signed here.
 */
const keys = await keygenAsync()
/**
 * Fits the default setup: same name as the updater reports, platform web, and version 2.4.4
 * against a running 2.4.3. The literal type keeps the field assignable to 0 | 1.
 */
const fields = { name: 'Quivara', version: '2.4.4', versionCode: 244, type: 1 as const, description: '', platforms: ['web'] }
/**
 * The hash is made up, but it has to be the base64 of exactly 32 bytes (44 characters ending in
 * one =), because packPackage throws on a bundle that readManifest rejects. No ZIP is ever
 * compared with it.
 */
const bundle = { file: 'quivara-2.4.4.zip', sha256: btoa(String.fromCharCode(...new Uint8Array(32).fill(1))), size: 100 }
const page = [{ path: 'index.html', type: 'text/html', body: new TextEncoder().encode('<p>new</p>') }]
/** A package signed with the publisher's key; `changes` alter its signed manifest. */
const signed = (changes: Partial<PackageManifest> = {}) => signPackage(packPackage({ ...fields, ...changes }, page), keys.secretKey)
const bundledPackage = await signPackage(packPackage({ ...fields, type: 0, bundle }, [{ path: 'index.html', type: 'text/html', body: new Uint8Array(1) }]), keys.secretKey)
/** Installs without asking. */
const goodPackage = await signed()
/** Asks first, with its own description. */
const askingPackage = await signed({ type: 0, description: 'Faster pairing' })

/** A fake updater that records installs and restarts. */
function recordingUpdater(version: string | undefined, refuse?: string) {
  // The methods refer to the constant itself rather than to this, so they still record correctly
  // if they are called detached from the object.
  const updater = {
    installed: [] as VerifiedPackage[],
    restarts: 0,
    currentVersion: async () => {
      // Makes checkOnce keep both version and name undefined, which also switches off the name and
      // version comparisons in misfit.
      if (version === undefined) throw new Error('no version')
      return { version, versionCode: 243, name: 'Quivara' }
    },
    install: async (pkg: VerifiedPackage) => {
      // Thrown before the push, so a refused package never shows up in installed. The check shows
      // this error's message because of its class; another error would give the general text.
      if (refuse) throw new UpdateInstallError(refuse)
      updater.installed.push(pkg)
    },
    // Only counts, so the check runs on to its return and its outcome can be asserted.
    restart: () => { updater.restarts++ },
  } satisfies Updater & Record<string, unknown>
  return updater
}

interface Setup {
  /**
   * When left out, the backend answers that there is no update.
   */
  reply?: RequestOutcome | 'hang'
  /**
   * A body is needed whenever status is 200; with another status it is ignored.
   */
  download?: { status: number, body?: Uint8Array }
  /** The platform's version; null: the platform cannot tell. */
  version?: string | null
  refuse?: string
  locale?: string
  platform?: 'ios' | 'android' | 'web'
}

function setup({ reply, download = { status: 200, body: goodPackage }, version, refuse, locale = 'zh-Hans', platform = 'web' }: Setup = {}) {
  const sim = createSimPlatform({ platform, locale: { code: locale } })
  // null becomes undefined, which makes currentVersion throw, while a version left out becomes
  // 2.4.3, one step below the packages' 2.4.4.
  const updater = recordingUpdater(version === null ? undefined : version ?? '2.4.3', refuse)
  const calls: { path: string, params?: Record<string, unknown>, quiet?: boolean }[] = []
  const downloads: string[] = []
  const request: RequestLayer = {
    async request(path, params, _method, options) {
      calls.push({ path, params, quiet: options?.quiet })
      if (reply === 'hang') return new Promise(() => {})
      return reply ?? { ok: true, reply: { code: 1, msg: '', data: { update: 0 } } }
    },
    // Plain failures are enough here: the check uses only request and download.
    postOnly: async () => ({ ok: false, reason: 'http' }),
    upload: async () => ({ ok: false, reason: 'http' }),
    async download(url) {
      downloads.push(url)
      if (download.status !== 200) return { ok: false, reason: 'http', status: download.status }
      // A Blob made from a view holds just the bytes of that view, so the truncated subarray
      // really arrives 5 bytes short.
      return { ok: true, body: new Blob([download.body! as Uint8Array<ArrayBuffer>]) }
    },
  }
  const catalog = createCatalog(sim.locale)
  // The recording updater replaces the sim's own, while system and ui stay simulated and feed
  // h.ui.
  const check = createUpdateCheck({ platform: { ...sim.platform, updater }, request, catalog, publicKey: keys.publicKey })
  return { ...sim, updater, calls, downloads, check }
}

/**
 * type is unknown so that a test can send values outside 0 and 1. extra is spread last and
 * therefore overrides the address or description.
 */
const offer = (type: unknown, extra: Record<string, unknown> = {}): RequestOutcome => ({
  ok: true,
  reply: { code: 1, msg: '', data: { update: 1, type, wgtUrl: 'http://server/releases/quivara-2.4.4.qpk', description: 'Faster pairing', ...extra } },
})

// signatures are checked by the system's SHA-512, which answers on a later turn of the event loop
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }) })

/**
 * Lets the event loop turn until `done` holds (verification runs outside the faked timers, on the
 * thread pool's hashing: a busy machine takes many turns, so the bound is real time, not turns).
 */
async function until(done: () => boolean): Promise<void> {
  // performance is not among the faked timers, so this measures real time even while Date stands
  // still.
  const start = performance.now()
  while (!done() && performance.now() - start < 10_000) await new Promise(resolve => setImmediate(resolve))
  expect(done()).toBe(true)
}
afterEach(() => { vi.useRealTimers() })

describe('the update check asks the backend', () => {
  it.each([
    ['auto', '2.4.3', '2.4.3'],
    ['manual', '2.4.3', '2.4.3'],
    ['auto', null, undefined],
    ['manual', null, '1.9.3'],
  ] as const)('%s check with platform version %s sends %s, with the name and platform, quietly', async (mode, version, sent) => {
    const h = setup({ version, platform: 'ios' })
    await h.check.run(mode)
    // toEqual treats an undefined property like a missing one, so the rows without a version pass
    // whether or not the key is present.
    expect(h.calls).toEqual([{ path: 'common/update', params: { version: sent, name: version ? 'Quivara' : undefined, platform: 'ios' }, quiet: true }])
  })

  it.each([
    ['no update', { ok: true, reply: { code: 1, msg: '', data: { update: 0 } } }],
    ['a type that is neither 0 nor 1', offer(2)],
    ['an offer without an address', offer(1, { wgtUrl: '' })],
  ] as const)('%s: the automatic check does nothing, the manual one says it is the latest version', async (_name, reply) => {
    const auto = setup({ reply: reply as RequestOutcome })
    expect(await auto.check.run('auto')).toBe('up-to-date')
    expect(auto.ui.events).toEqual([])
    const manual = setup({ reply: reply as RequestOutcome })
    await manual.check.run('manual')
    expect(manual.ui.events).toEqual([{ kind: 'toast', title: '目前已是最新版本', icon: 'none', duration: 2000 }])
    expect(manual.downloads).toEqual([])
  })

  it.each([
    ['a catalog key, translated', '目前已是最新版本', 'This is the latest version'],
    ['any other sentence, as it stands', 'Server says hi', 'Server says hi'],
  ])('the manual toast shows the reply msg: %s', async (_name, msg, shown) => {
    // English is needed to see the translation: under zh-Hans the shown text is the same as the
    // catalog key.
    const h = setup({ locale: 'en', reply: { ok: true, reply: { code: 1, msg, data: { update: 0 } } } })
    await h.check.run('manual')
    expect(h.ui.toasts).toEqual([shown])
  })

  it('no reply: no dialog and no toast, in either mode', async () => {
    for (const mode of ['auto', 'manual'] as CheckMode[]) {
      // The reason matters: a failure with reason 'code' still carries a reply and goes on to the
      // latest-version branch, while any other reason ends as no-reply.
      const h = setup({ reply: { ok: false, reason: 'network' } })
      expect(await h.check.run(mode)).toBe('no-reply')
      expect(h.ui.events).toEqual([])
    }
  })
})

describe('installing without asking', () => {
  it.each([['auto', 'Updating'], ['manual', 'updating']] as const)('%s: loading "%s", install, restart 1000 ms later', async (mode, title) => {
    const h = setup({ reply: offer(1) })
    // Not awaited yet, because the check stops at a faked setTimeout that fires only when the test
    // moves the clock.
    const done = h.check.run(mode)
    await until(() => h.updater.installed.length > 0)
    // Lets the code after install run up to its setTimeout, so the full delay is counted from here
    // and the 999 ms and 1000 ms steps below are exact.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.ui.events[0]).toEqual({ kind: 'loading', title, mask: true })
    expect(h.updater.installed.map(p => [p.version, p.files[0].path])).toEqual([['2.4.4', 'index.html']])
    await vi.advanceTimersByTimeAsync(silentRestartDelayMs - 1)
    expect(h.updater.restarts).toBe(0)
    expect(h.ui.loading).toBe(title)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.updater.restarts).toBe(1)
    expect(h.ui.loading).toBeUndefined()
    expect(await done).toBe('installed')
  })

  // Resolving the file name replaces the last path segment and drops the query, so ?t=1
  // disappears. A blob: address parses as a URL but has the wrong protocol, which gives no bundle
  // and still lets the install go ahead.
  it.each([
    ['resolved beside the package', 'http://server/releases/quivara-2.4.4.qpk?t=1', { url: 'http://server/releases/quivara-2.4.4.zip', sha256: bundle.sha256 }],
    ['left out when the package address is not an HTTP(S) one', 'blob:quivara-2.4.4', undefined],
  ])('the bundle of the signed manifest goes to the platform: %s', async (_name, wgtUrl, expected) => {
    const h = setup({ reply: offer(0, { wgtUrl }), download: { status: 200, body: bundledPackage } })
    // No answer is queued, so this relies on the simulated dialog confirming by itself. The
    // package has type 0, so no timer has to be advanced.
    expect(await h.check.run('auto')).toBe('installed')
    expect(h.updater.installed[0].bundle).toEqual(expected)
  })

  it('a package without a bundle reaches the platform without one', async () => {
    const h = setup({ reply: offer(0), download: { status: 200, body: askingPackage } })
    await h.check.run('auto')
    // Stricter than comparing with undefined: the key itself must be absent, which the conditional
    // spread in fetchVerified ensures.
    expect(h.updater.installed[0]).not.toHaveProperty('bundle')
  })

  it('a package served with 404 installs nothing and leaves no indicator', async () => {
    // Type 1 in the reply shows the indicator before the download starts, so the failure path has
    // to hide it again.
    const h = setup({ reply: offer(1), download: { status: 404 } })
    expect(await h.check.run('auto')).toBe('download-failed')
    expect(h.ui.loading).toBeUndefined()
    expect(h.ui.modals).toEqual([])
    expect(h.ui.toasts).toEqual([downloadFailedText])
    expect(h.updater.installed).toEqual([])
  })

  // Each row stops at a different step of verifyPackage. The flipped byte lies in the page's
  // 10-byte body, so the layout still parses and only the signature fails; slice keeps goodPackage
  // intact for other tests. Cutting 5 bytes leaves the manifest promising more than is there, so
  // parsing fails before the signature is looked at. packPackage leaves the signature field zero,
  // which counts as unsigned.
  it.each([
    ['a flipped byte', () => { const p = goodPackage.slice(); p[p.length - 3] ^= 1; return p }, packageFailure.badSignature],
    ['a truncated file', () => goodPackage.subarray(0, goodPackage.length - 5), packageFailure.damaged],
    ['no signature', () => packPackage(fields, []), packageFailure.unsigned],
  ])('%s is refused with the dialog "提示", nothing installed, no restart', async (_name, body, reason) => {
    const h = setup({ reply: offer(1), download: { status: 200, body: body() } })
    expect(await h.check.run('auto')).toBe('refused')
    // Well past the 1000 ms delay, so a restart scheduled by mistake would have fired before the
    // count is checked.
    await vi.advanceTimersByTimeAsync(5000)
    expect(h.ui.modals).toEqual([{ title: '提示', content: reason, showCancel: false }])
    expect(h.ui.loading).toBeUndefined()
    expect(h.updater.installed).toEqual([])
    expect(h.updater.restarts).toBe(0)
  })

  it('a package the platform refuses shows the platform\'s message, translated', async () => {
    // The package itself fits (2.4.4 over 2.4.3), so the refusal comes from install and not from
    // misfit, although both use the same catalog key.
    const h = setup({ locale: 'en', reply: offer(1), refuse: '更新包版本不比当前版本新' })
    expect(await h.check.run('manual')).toBe('refused')
    expect(h.ui.modals).toEqual([{ title: 'Notice', content: 'The update is not newer than this version', showCancel: false }])
    expect(h.updater.restarts).toBe(0)
  })

  it('a second check while one installs does nothing', async () => {
    const h = setup({ reply: offer(1) })
    const first = h.check.run('auto')
    // Works without waiting for the first check to progress: working is set synchronously, before
    // the first await.
    expect(await h.check.run('auto')).toBe('busy')
    await until(() => h.updater.installed.length > 0)
    await vi.advanceTimersByTimeAsync(silentRestartDelayMs)
    expect(await first).toBe('installed')
    expect(h.updater.installed).toHaveLength(1)
  })
})

describe('asking first', () => {
  it('shows the question with the signed description; "取消" installs nothing', async () => {
    const h = setup({ reply: offer(0), download: { status: 200, body: askingPackage } })
    // Answers are queued before the run, one for each dialog the check will open.
    h.ui.modalAnswers = [{ confirm: false, cancel: true }]
    expect(await h.check.run('auto')).toBe('declined')
    expect(h.ui.modals).toEqual([{ title: questionTitle, content: 'Faster pairing', confirmText: '确定', cancelText: '取消', showCancel: true }])
    // the question is the signed package's own: it is downloaded and verified before it is asked
    expect(h.downloads).toHaveLength(1)
    expect(h.updater.installed).toEqual([])
    expect(h.ui.events.some(event => event.kind === 'loading')).toBe(false)
  })

  it('"确定" installs without an indicator and restarts at once', async () => {
    const h = setup({ reply: offer(0), download: { status: 200, body: askingPackage } })
    // Can be awaited directly, since the path that asks first has no delay before the restart.
    expect(await h.check.run('auto')).toBe('installed')
    expect(h.ui.events.some(event => event.kind === 'loading')).toBe(false)
    expect(h.updater.restarts).toBe(1)
    expect(h.updater.installed).toHaveLength(1)
    // The platform receives the complete package bytes, signature included, beside the unpacked
    // files.
    expect(h.updater.installed[0].signed).toEqual(askingPackage)
  })

  it('a refused update is offered again by the next check', async () => {
    const h = setup({ reply: offer(0), download: { status: 200, body: askingPackage } })
    // Two answers for two checks: a refusal is not remembered, and working is released in a
    // finally, so the second run asks again.
    h.ui.modalAnswers = [{ confirm: false, cancel: true }, { confirm: false, cancel: true }]
    await h.check.run('auto')
    await h.check.run('manual')
    expect(h.ui.modals).toHaveLength(2)
  })
})

describe('the signed manifest decides, not the reply', () => {
  it('a reply that says "install without asking" for a package that asks first: the user is asked, with the signed text', async () => {
    const h = setup({ reply: offer(1, { description: 'Nothing to see' }), download: { status: 200, body: askingPackage } })
    h.ui.modalAnswers = [{ confirm: false, cancel: true }]
    expect(await h.check.run('auto')).toBe('declined')
    expect(h.ui.modals).toEqual([expect.objectContaining({ title: questionTitle, content: 'Faster pairing' })])
    // The reply announced a silent update, so the indicator was up during the download and must be
    // gone before the question appears.
    expect(h.ui.loading).toBeUndefined()
    expect(h.updater.installed).toEqual([])
    expect(h.updater.restarts).toBe(0)
  })

  it('a reply that says "ask first" for a package signed to install without asking: it installs without asking', async () => {
    // The default download is goodPackage, signed with type 1, so it contradicts the reply's 0.
    const h = setup({ reply: offer(0) })
    const done = h.check.run('auto')
    await until(() => h.updater.installed.length > 0)
    await vi.advanceTimersByTimeAsync(silentRestartDelayMs)
    expect(await done).toBe('installed')
    expect(h.ui.modals).toEqual([])
    // Here the indicator starts only after verification, because the reply did not announce a
    // silent install.
    expect(h.ui.events[0]).toEqual({ kind: 'loading', title: 'Updating', mask: true })
    expect(h.updater.restarts).toBe(1)
  })

  // Each row breaks one condition of misfit, so the expected text shows which comparison refused
  // it. An equal version (2.4.3 against 2.4.3) counts as not newer.
  it.each([
    ['for the native shells only, offered to a browser', { platforms: ['android', 'ios'] }, 'web', misfitText.otherPlatform],
    ['for browsers only, offered to Android', { platforms: ['web'] }, 'android', misfitText.otherPlatform],
    ['of the running version (an old package replayed)', { version: '2.4.3' }, 'web', misfitText.notNewer],
    ['older than the running version', { version: '2.0.0', type: 0 as const }, 'web', misfitText.notNewer],
    ['of another app', { name: 'Other' }, 'web', misfitText.otherApp],
  ] as [string, Partial<PackageManifest>, 'web' | 'android', string][])('a package %s is refused before anything is asked or installed', async (_name, changes, platform, reason) => {
    // The changed manifest is signed again, so it passes verification and the refusal can only
    // come from the fit check.
    const h = setup({ reply: offer(1), download: { status: 200, body: await signed(changes) }, platform })
    expect(await h.check.run('auto')).toBe('refused')
    expect(h.ui.modals).toEqual([{ title: '提示', content: reason, showCancel: false }])
    expect(h.ui.loading).toBeUndefined()
    expect(h.updater.installed).toEqual([])
  })

  it('a package that lists no platforms is for every platform, as the server offers it', async () => {
    // Running on iOS gives the empty list its meaning: with the default ['web'] the same package
    // would be refused.
    const h = setup({ reply: offer(0), download: { status: 200, body: await signed({ type: 0, platforms: [] }) }, platform: 'ios' })
    expect(await h.check.run('manual')).toBe('installed')
  })
})
