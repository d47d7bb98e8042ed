import { describe, expect, it } from 'vitest'
import { composeDocument, composePolicy, readConfigScript, routeOf, scopedPath } from './document'
import { isNewerVersion } from '../../../common/update/version'
import { adoptBuiltIn, emptyState, forget, maxUnconfirmedStarts, refuseStage, stage, stageRefusal, start, started, unreferenced, type CacheRef, type PackageCandidate, type WorkerState } from './state'

const v243: CacheRef = { cache: 'quivara-app-2.4.3-built-in', version: '2.4.3' }
const v244: CacheRef = { cache: 'quivara-app-2.4.4-a', version: '2.4.4' }
const v245: CacheRef = { cache: 'quivara-app-2.4.5-b', version: '2.4.5' }

function run(state: WorkerState, ...steps: ((s: WorkerState) => { state: WorkerState, drop: string[] })[]) {
  const dropped: string[] = []
  for (const step of steps) {
    const next = step(state)
    state = next.state
    dropped.push(...next.drop)
  }
  return { state, dropped }
}

const installed = adoptBuiltIn(emptyState, v243, isNewerVersion).state

describe('the cache the worker serves', () => {
  it('serves the built-in files until a staged package takes over at the next start', () => {
    const { state, dropped } = run(installed, s => stage(s, v244))
    expect(state.active).toEqual(v243)
    expect(dropped).toEqual([])
    const restarted = run(state, start)
    expect(restarted.state).toMatchObject({ active: v244, previous: v243, pending: null, confirmed: false })
    expect(restarted.dropped).toEqual([])
  })

  it('keeps the old files until the new ones report that they started, then frees them', () => {
    const { state, dropped } = run(installed, s => stage(s, v244), start, s => started(s, '2.4.3'))
    expect(dropped).toEqual([])
    expect(state.previous).toEqual(v243)
    const confirmed = run(state, s => started(s, '2.4.4'))
    expect(confirmed.state).toMatchObject({ active: v244, previous: null, confirmed: true })
    expect(confirmed.dropped).toEqual([v243.cache])
  })

  it(`goes back to the old files when the new ones do not start ${maxUnconfirmedStarts} times`, () => {
    let state = run(installed, s => stage(s, v244), start).state
    for (let n = 1; n < maxUnconfirmedStarts; n++) state = run(state, start).state
    expect(state.active).toEqual(v244)
    const back = run(state, start)
    expect(back.state).toMatchObject({ active: v243, previous: null, confirmed: true })
    expect(back.dropped).toEqual([v244.cache])
  })

  it('a newer stage replaces a waiting one; one staged over an unproven version keeps the proven fallback', () => {
    const twice = run(installed, s => stage(s, v244), s => stage(s, v245))
    expect(twice.state.pending).toEqual(v245)
    expect(twice.dropped).toEqual([v244.cache])
    const overUnproven = run(installed, s => stage(s, v244), start, s => stage(s, v245), start)
    expect(overUnproven.state).toMatchObject({ active: v245, previous: v243 })
    expect(overUnproven.dropped).toEqual([v244.cache])
  })

  it('finds the caches nothing names', () => {
    expect(unreferenced(installed, ['quivara-app-old', v243.cache, 'quivara-api', 'other'], 'quivara-app-')).toEqual(['quivara-app-old'])
  })
})

describe('a worker installed again (a new build on the server)', () => {
  const built = (version: string, id = 'n'): CacheRef => ({ cache: `quivara-app-${version}-built-in-${id}`, version })
  const running244 = run(installed, s => stage(s, v244), start, s => started(s, '2.4.4')).state

  it.each([
    ['a newer build over the old build: it takes over at the next start', installed, built('2.4.4'), { active: v243, pending: built('2.4.4') }, []],
    ['the same version built again replaces the old build too', installed, built('2.4.3'), { active: v243, pending: built('2.4.3') }, []],
    ['an older build over a newer package: the package stays', running244, built('2.4.3'), { active: v244, pending: null }, [built('2.4.3').cache]],
    ['a newer build over a package: the build takes over', running244, built('2.4.5'), { active: v244, pending: built('2.4.5') }, []],
    ['a build not newer than a waiting package: the package still comes', run(installed, s => stage(s, v245)).state, built('2.4.4'), { active: v243, pending: v245 }, [built('2.4.4').cache]],
    ['nothing served yet: the build at once, a waiting package only if newer', { ...emptyState, pending: v244 }, built('2.4.5'), { active: built('2.4.5'), pending: null }, [v244.cache]],
  ] as const)('%s', (_name, state, ref, expected, dropped) => {
    const next = adoptBuiltIn(state, ref, isNewerVersion)
    expect(next.state).toMatchObject(expected)
    expect(next.drop).toEqual(dropped)
  })

  it('forgets packages whose signed bytes no longer verify; a running one gives way to its proven fallback', () => {
    const unproven = run(installed, s => stage(s, v244), start, s => stage(s, v245)).state
    const next = forget(unproven, new Set([v244.cache, v245.cache]))
    expect(next.state).toMatchObject({ active: v243, pending: null, previous: null, confirmed: true, unconfirmedStarts: 0 })
    expect(next.drop).toEqual([v244.cache, v245.cache])
    // nothing left to serve: the worker installs the server's files as on a first install
    const alone = forget({ ...emptyState, active: v244 }, new Set([v244.cache]))
    expect(alone.state.active).toBeNull()
    expect(adoptBuiltIn(alone.state, built('2.4.3'), isNewerVersion).state.active).toEqual(built('2.4.3'))
    expect(forget(running244, new Set())).toEqual({ state: running244, drop: [] })
  })
})

describe('which verified package the worker stages', () => {
  const candidate = (version: string, platforms: string[] = ['web'], paths = ['index.html', 'assets/a.js']): PackageCandidate => ({ version, platforms, paths })
  const waiting = run(installed, s => stage(s, v245)).state

  it.each([
    ['a newer one for browsers', installed, candidate('2.4.4'), undefined],
    ['one that names no platform', installed, candidate('2.4.4', []), undefined],
    ['the running version again', installed, candidate('2.4.3'), stageRefusal.notNewer],
    ['an older one', installed, candidate('2.4.2'), stageRefusal.notNewer],
    ['one for the native shells only', installed, candidate('2.4.4', ['android', 'ios']), stageRefusal.otherPlatform],
    ['one without the app\'s page', installed, candidate('2.4.4', ['web'], ['assets/a.js']), stageRefusal.incomplete],
    ['one older than the package already waiting', waiting, candidate('2.4.4'), stageRefusal.notNewer],
    ['the waiting version again (a retried install)', waiting, candidate('2.4.5'), undefined],
    ['any newer one on a first start with nothing cached', emptyState, candidate('1.0'), undefined],
  ] as const)('%s: %s', (_name, state, pkg, refusal) => {
    expect(refuseStage(state, pkg, isNewerVersion)).toBe(refusal)
  })
})

describe('the page the worker serves', () => {
  const server = '<html><head><title>Q</title><script nonce="abc+/=">window.__QUIVARA_CONFIG__={"relayPath":"/relay"}</script></head><body></body></html>'

  it('moves the server\'s settings script into the package\'s page under a new nonce', () => {
    const config = readConfigScript(server)
    expect(config).toBe('window.__QUIVARA_CONFIG__={"relayPath":"/relay"}')
    const packaged = '<html><head><title>new</title></head><body></body></html>'
    expect(composeDocument(packaged, config, 'N1')).toBe('<html><head><title>new</title><script nonce="N1">window.__QUIVARA_CONFIG__={"relayPath":"/relay"}</script></head><body></body></html>')
    // a page cached from the server carries the old script and nonce: exactly one script remains
    const again = composeDocument(server, config, 'N2')
    expect(again.match(/__QUIVARA_CONFIG__/g)).toHaveLength(1)
    expect(again).toContain('nonce="N2"')
    expect(again).not.toContain('abc+/=')
  })

  it('gives the build\'s first-frame script the same fresh nonce, from a package or from the server\'s page', () => {
    const body = '<body><div id="app"></div><script data-first-frame-script>draw()</script></body>'
    expect(composeDocument(`<html><head></head>${body}</html>`, null, 'N1')).toContain('<script data-first-frame-script nonce="N1">draw()</script>')
    const served = composeDocument(`<html><head></head>${body.replace('script>', 'script nonce="old">')}</html>`, null, 'N2')
    expect(served).toContain('<script data-first-frame-script nonce="N2">draw()</script>')
    expect(served).not.toContain('old')
  })

  it('gives the policy the same fresh nonce, or a strict one of its own before the server\'s is known', () => {
    expect(composePolicy('default-src \'self\'; script-src \'self\' \'nonce-old\'', 'N')).toBe('default-src \'self\'; script-src \'self\' \'nonce-N\'')
    expect(composePolicy(null, 'N')).toContain('script-src \'self\' \'nonce-N\'')
    expect(composePolicy(null, 'N')).toContain('frame-ancestors \'none\'')
  })

  const top = { navigate: true }
  const framed = { navigate: true, framed: true }
  it.each([
    ['http://h/', { ...top }, 'document'],
    ['http://h/?toys=2', { ...top }, 'document'],
    ['http://h/pages/x', { ...top }, 'document'],
    ['http://h/index.html', {}, 'document'],
    ['http://h/assets/index-1a.js', {}, 'file'],
    ['http://h/manifest.webmanifest', {}, 'file'],
    ['http://h/api/lls/getPattern?category_id=14', {}, 'last-copy'],
    ['http://h/api/index/index', { method: 'POST' }, 'last-copy'],
    ['http://h/api/user/login', { method: 'POST' }, 'network'],
    ['http://h/api/common/update', { method: 'POST' }, 'network'],
    ['http://h/releases/quivara-2.4.4.qpk', {}, 'network'],
    ['http://h/media/a.svg', {}, 'last-copy'],
    // a song or video asks in ranges: never answered with a whole copy
    ['http://h/media/song-a.wav', { ranged: true }, 'ranged-copy'],
    ['http://h/static/audio-waveform.html', { ...top }, 'file'],
    ['http://h/static/audio-waveform/index.html', { ...framed }, 'file'],
    // the external sign-in page is the server's, framed or opened on its own
    ['http://h/signin/external?provider=facebook', { ...framed }, 'network'],
    ['http://h/signin/external?provider=facebook', { ...top }, 'network'],
    ['http://h/signin/external.js', {}, 'network'],
    // a frame never gets the app's page, whose cached copy lacks the server's headers
    ['http://h/', { ...framed }, 'network'],
    ['http://h/index.html', { ...framed }, 'network'],
    ['http://h/somewhere', { ...framed }, 'network'],
    ['http://h/uploads/a.png', {}, 'network'],
    ['http://h/sw.js', {}, 'network'],
    ['http://h/relay', {}, 'network'],
    ['http://other/assets/x.js', {}, 'network'],
  ])('%s %o is answered from: %s', (url, request, route) => {
    expect(routeOf(scopedPath(url, 'http://h/'), { method: 'GET', navigate: false, ...request })).toBe(route)
  })
})
