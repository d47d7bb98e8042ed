import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BluetoothController } from '../../common/utils/bluetooth'
import { simPickedFile } from '../../platform/sim'
import { connectedHome, createHarness, type Harness } from '../testkit'
import { createPatternLibraryPage, SONG_FAILED, VIDEO_START_DELAY_MS } from './myModel'
import { waveformBars } from './patterns'
import { recorderRequests } from './testkit'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Every command handed to a controller's `send`, copied at the moment it was handed over. */
function recordSends() {
  const sent: Record<string, unknown>[] = []
  vi.spyOn(BluetoothController.prototype, 'send').mockImplementation(function (this: BluetoothController, command) {
    sent.push(JSON.parse(JSON.stringify(command)))
    return Promise.resolve()
  })
  return sent
}

async function library(query: Record<string, string> = {}, harness?: Harness) {
  const h = harness ?? createHarness()
  const backend = recorderRequests()
  h.ctx.request = backend.layer
  const page = createPatternLibraryPage(h.ctx)
  await page.onLoad(query)
  page.onShow()
  await advance(0)
  return { h, page, backend }
}

const patternById = (page: Awaited<ReturnType<typeof library>>['page'], id: number) => page.data.PatternList.PatternList!.find(p => p.id === id)!

describe('the pattern library', () => {
  it('loads the tabs, the first tab and the songs; the first tab replaces a restored one, the restored row stays selected', async () => {
    const h = createHarness()
    h.app.globalData.category_id = 2
    h.app.globalData.row = { id: 102, mode_id: '1', play: 1 }
    const { page, backend } = await library({ my_mode: '1' }, h)
    expect(page.data).toMatchObject({ my_mode: 1, category_id: 1, TabList: [{ id: 1 }, { id: 2 }] })
    expect(page.data.songList.PatternList).toHaveLength(3)
    // the toys stopped it when the page was left last time: it no longer shows playing
    expect(page.tileState(patternById(page, 102))).toEqual({ selected: true, playing: false })
    expect(backend.calls.map(call => `${call.path} ${JSON.stringify(call.params)} ${call.method}`)).toEqual([
      'lls/getNewTab {} get',
      'lls/getPattern?category_id=17 {} get',
      'lls/getPattern {"category_id":1} get',
    ])
  })

  it('tile A, tile B, tile B again: play 1, 1, 0; A is no longer marked once B plays', async () => {
    const sent = recordSends()
    const { page } = await library()
    const [a, b] = [patternById(page, 101), patternById(page, 102)]
    page.changeModel(a, 0)
    page.changeModel(b, 1)
    expect(page.tileState(a).selected).toBe(false)
    page.changeModel(b, 1)
    // every pattern drives the first channel of its kind, whatever its place in the list
    expect(sent.map(command => [command.id, command.play, command.index])).toEqual([[101, 1, 0], [102, 1, 0], [102, 0, 0]])
    expect(page.tileState(b)).toEqual({ selected: true, playing: false })
  })

  it('keeps an "18" pattern and an ordinary one selected at once; on the same channel only the last one plays', async () => {
    recordSends()
    const { page } = await library()
    const [ordinary, eighteen] = [patternById(page, 101), patternById(page, 103)]
    page.changeModel(ordinary, 0)
    page.changeModel(eighteen, 2)
    expect([page.tileState(ordinary), page.tileState(eighteen)]).toEqual([{ selected: true, playing: false }, { selected: true, playing: true }])
  })

  it('a pattern of the same group on another channel stops the one it replaces there first', async () => {
    const sent = recordSends()
    const { page } = await library()
    const motor = patternById(page, 101)
    const suction = { ...patternById(page, 102), id: 190, mode: { diyname: 'yunxi' } }
    page.changeModel(motor, 0)
    page.changeModel(suction, 1)
    expect(sent.map(command => [command.id, command.play, (command.mode as { diyname: string }).diyname])).toEqual([[101, 1, 'mada'], [101, 0, 'mada'], [190, 1, 'yunxi']])
    expect([page.tileState(motor).playing, page.tileState(suction).playing]).toEqual([false, true])
  })

  it('draws a switch on while its pattern plays, off once it is stopped', async () => {
    recordSends()
    const { page } = await library()
    const line = patternById(page, 104)
    page.changeModel(line, 3)
    expect(page.tileState(line)).toEqual({ selected: true, playing: true })
    page.changeModel(line, 3)
    expect(page.tileState(line)).toEqual({ selected: false, playing: false })
  })

  it('a song with a file plays and stops; another song replaces it and clears the first one\'s mark; loading a tab stops the audio', async () => {
    recordSends()
    const { h, page } = await library()
    const [songA, songB, silent] = page.data.songList.PatternList!
    page.changeModel(songA, 0)
    expect(h.audioTracks.playing.map(track => track.src)).toEqual(['/media/song-a.wav'])
    page.changeModel(songA, 0)
    expect(h.audioTracks.playing).toEqual([])
    page.changeModel(songA, 0)
    page.changeModel(songB, 1)
    expect(songA.play).toBe(0)
    expect(h.audioTracks.playing.map(track => track.src)).toEqual(['/media/song-b.wav'])
    page.changeModel(silent, 2)
    expect(h.audioTracks.playing).toEqual([])
    page.changeModel(songA, 0)
    await page.changeTab(2)
    expect(h.audioTracks.playing).toEqual([])
    // at most one player exists that has not been destroyed
    expect(h.audioTracks.made.filter(track => !track.destroyed).length).toBeLessThanOrEqual(1)
  })

  it('follows a remote command of another tab: reloads it and marks the pattern; a command without a tab keeps the tab', async () => {
    const sent = recordSends()
    const { h, page } = await library()
    h.app.events.emit('parameter', { kind: 'played', command: { id: 202, mode_id: '2', category_id: 2, play: 1 }, relayed: true })
    await advance(0)
    expect(page.data.category_id).toBe(2)
    expect(page.cardState(page.data.PatternList.PatternList![1])).toEqual({ selected: true, playing: true })
    h.app.events.emit('parameter', { kind: 'played', command: { play: 0, set: false, parameter: 0 }, relayed: true })
    await advance(0)
    expect(page.data.category_id).toBe(2)
    expect(page.cardState(page.data.PatternList.PatternList![1]).selected).toBe(false)
    // its own commands are not relayed: nothing changes, and the page plays nothing for a remote one
    h.app.events.emit('parameter', { kind: 'played', command: { id: 101, category_id: 1 }, relayed: false })
    expect(page.data.category_id).toBe(2)
    expect(sent).toEqual([])
  })

  it('driving the partner from here, a partner\'s command on this phone\'s toys moves neither the tab nor the user\'s marks: it shows on its own line', async () => {
    recordSends()
    const h = createHarness()
    const { page } = await library({ to_uid: '482913075' }, h)
    expect(page.drivesPartner.value).toBe(true)
    const mine = patternById(page, 101)
    page.changeModel(mine, 0)
    h.app.events.emit('parameter', { kind: 'played', command: { id: 202, mode_id: '1', category_id: 2, name: 'Wave', play: 1 }, relayed: true })
    await advance(0)
    expect(page.data.category_id).toBe(1)
    expect(page.tileState(mine)).toEqual({ selected: true, playing: true })
    expect(page.data.on_my_toys).toEqual({ name: 'Wave' })
    // the partner's slider names no pattern: the one playing goes on
    h.app.events.emit('parameter', { kind: 'played', command: { mode: { diyname: 'mada' }, play: 1, index: 0, set: true, parameter: 7 }, relayed: true })
    expect(page.data.on_my_toys).toEqual({ name: 'Wave' })
    // what ends the partner's play on this phone's toys ends the line: its stop, this phone's stop-all, nobody driving any more
    const ends: [string, () => void][] = [
      ['the partner\'s stop', () => h.app.events.emit('parameter', { kind: 'played', command: { id: 202, mode_id: '1', category_id: 2, play: 0 }, relayed: true })],
      ['this phone\'s stop-all', () => h.app.events.emit('parameter', { kind: 'played', command: { index: -1, play: 0, parameter: 0 }, relayed: false })],
      ['the dead-man stop', () => h.app.events.emit('remotes', { type: 'driver', uid: null })],
    ]
    for (const [what, end] of ends) {
      h.app.events.emit('parameter', { kind: 'played', command: { id: 202, mode_id: '1', category_id: 2, name: 'Wave', play: 1 }, relayed: true })
      end()
      expect(page.data.on_my_toys, what).toBeNull()
    }
    // the user's own taps on the partner's toys say nothing about this phone's toys
    h.app.events.emit('parameter', { kind: 'played', command: { id: 202, mode_id: '1', category_id: 2, name: 'Wave', play: 1 }, relayed: true })
    page.changeModel(patternById(page, 102), 0)
    expect(page.data.on_my_toys).toEqual({ name: 'Wave' })
    expect(page.data.category_id).toBe(1)
  })

  it('shows the answer to the newest tab request when answers cross', async () => {
    const { page, backend } = await library()
    backend.hold('lls/getPattern')
    const first = page.changeTab(2)
    const second = page.changeTab(1)
    backend.release('lls/getPattern', [1, 0])
    await Promise.all([first, second])
    expect(page.data.category_id).toBe(1)
    expect(page.data.PatternList.PatternList![0].id).toBe(101)
  })

  it.each<[number, number]>([[120, 99], [60, 60], [50, 50], [51, 51], [0, 0]])('a waveform of %i values draws %i bars', (count, bars) => {
    expect(waveformBars(Array.from({ length: count }, () => 50))).toHaveLength(bars)
  })

  it.each<[string | undefined, unknown]>([['null', 0], ['', 0], [undefined, 0], ['123456789', '123456789']])('a to_uid query of %j leaves the target at %j', async (toUid, target) => {
    const { h } = await library(toUid === undefined ? {} : { to_uid: toUid })
    expect(h.app.globalData.to_uid).toBe(target)
  })

  it('picks a local video from the album, as recorded, and starts the player 200 ms later', async () => {
    const { h, page } = await library()
    h.mediaPicker.next.push(simPickedFile('clip.mp4', 'video/mp4'))
    await page.getVideo()
    expect(h.mediaPicker.videoChoices).toEqual([{ sourceType: ['album'], compressed: false }])
    expect([page.data.src, h.app.globalData.src]).toEqual(['blob:sim/clip.mp4', 'blob:sim/clip.mp4'])
    await advance(VIDEO_START_DELAY_MS - 1)
    expect(h.video.actions).toEqual([])
    await advance(1)
    expect(h.video.actions).toEqual([`play ${page.videoId}`])
    await page.getVideo()
    expect(page.data.src).toBe('blob:sim/clip.mp4')
  })

  it('leaving hands exactly one stop to the controller, saves the tab and the row, and stops listening', async () => {
    const sent = recordSends()
    const { h, page } = await library()
    page.changeModel(patternById(page, 101), 0)
    page.onUnload()
    expect(sent.slice(1)).toEqual([{ play: 0, set: false, parameter: 0, index: -1 }])
    expect(h.app.globalData).toMatchObject({ category_id: 1, row: { id: 101 } })
    h.app.events.emit('parameter', { kind: 'played', command: { id: 202, category_id: 2 }, relayed: true })
    expect(page.data.category_id).toBe(1)
  })
})

describe('the pattern library on the toys', () => {
  /** Toy A connected from the home screen, the library open over it. */
  async function onToy() {
    const h = createHarness()
    const home = await connectedHome(h, advance, [toyA])
    const rig = await library({}, h)
    const toy = h.toys[0]
    toy.clearLog()
    return { ...rig, home, toy }
  }
  const motors = (toy: Harness['toys'][number]) => toy.channels.map(channel => channel.mode)

  it('each tap replaces the one before on the first motor, and after leaving a home tile starts only its own channel', async () => {
    const { page, home, toy } = await onToy()
    const taps = [101, 102, 103, 104].map(id => patternById(page, id))
    taps.forEach((pattern, at) => page.changeModel(pattern, at))
    await advance(100)
    expect(motors(toy)).toEqual([1, 0, 0, 0, 0])
    expect(taps.map(pattern => page.tileState(pattern).playing)).toEqual([false, false, false, true])

    page.onUnload()
    await advance(100)
    expect(toy.framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    const group = home.data.PatternList.mada![1]
    home.changeModel(group.dataPattern[2], 1, toyA, group)
    await advance(100)
    expect(toy.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 05 03 05 00 05 00 05 00')
    expect(motors(toy)).toEqual([0, 3, 0, 0, 0])
  })

  it.each<[string, (page: Awaited<ReturnType<typeof library>>['page']) => unknown]>([
    ['switching to the classic view', page => page.setMode(0)],
    ['switching the tab', page => page.changeTab(2)],
  ])('a song stops on %s: the toy, its audio and its mark', async (_case, leave) => {
    const { h, page, toy } = await onToy()
    page.setMode(1)
    const song = page.data.songList.PatternList![1]
    page.changeModel(song, 1)
    await advance(100)
    expect(motors(toy)[0]).toBe(7)
    await leave(page)
    await advance(100)
    expect(motors(toy)).toEqual([0, 0, 0, 0, 0])
    expect(song.play).toBe(0)
    expect(h.audioTracks.playing).toEqual([])
  })

  it.each<[string, boolean]>([
    ['cannot start', true],
    ['fails while it plays', false],
  ])('a song whose audio %s shows stopped, stops its pattern on the toy and says so', async (_case, refused) => {
    const { h, page, toy } = await onToy()
    page.setMode(1)
    const song = page.data.songList.PatternList![1]
    h.audioTracks.failPlay = refused
    page.changeModel(song, 1)
    await advance(100)
    if (!refused) {
      expect(motors(toy)[0]).toBe(7)
      h.audioTracks.made.at(-1)!.fail(new Error('MEDIA_ELEMENT_ERROR: Format error'))
    }
    await advance(100)
    expect(song.play).toBe(0)
    expect(page.data.row.play).toBe(0)
    expect(motors(toy)).toEqual([0, 0, 0, 0, 0])
    expect(h.audioTracks.playing).toEqual([])
    expect(h.ui.toasts).toEqual([SONG_FAILED])
    // a tap plays it again
    h.audioTracks.failPlay = false
    page.changeModel(song, 1)
    await advance(100)
    expect(song.play).toBe(1)
    expect(motors(toy)[0]).toBe(7)
  })

  it('a failure of a song\'s audio that another song replaced changes nothing', async () => {
    const { h, page, toy } = await onToy()
    page.setMode(1)
    const [first, second] = page.data.songList.PatternList!
    page.changeModel(first, 0)
    page.changeModel(second, 1)
    await advance(100)
    const before = motors(toy)
    h.audioTracks.made.find(track => track.src === first.file)!.fail(new Error('late'))
    await advance(100)
    expect(second.play).toBe(1)
    expect(motors(toy)).toEqual(before)
    expect(h.ui.toasts).toEqual([])
  })

  it('a classic pattern stops when the tab or the view changes; a partner\'s command of another tab stops nothing', async () => {
    const { h, page, toy } = await onToy()
    const tile = patternById(page, 101)
    page.changeModel(tile, 0)
    await advance(100)
    await page.changeTab(2)
    await advance(100)
    expect(motors(toy)[0]).toBe(0)
    expect(page.tileState(tile).playing).toBe(false)

    const card = page.data.PatternList.PatternList![0]
    page.changeModel(card, 0)
    page.setMode(1)
    await advance(100)
    expect([motors(toy)[0], page.cardState(card).playing]).toEqual([0, false])

    page.setMode(0)
    h.app.events.emit('parameter', { kind: 'played', command: { ...patternById(page, 201), play: 1 }, relayed: true })
    const before = toy.framesOn('FFE2').length
    h.app.events.emit('parameter', { kind: 'played', command: { id: 101, mode_id: '1', category_id: 1, play: 1, index: 0, parameter: 6, mode: { diyname: 'mada' } }, relayed: true })
    await advance(100)
    expect(page.data.category_id).toBe(1)
    expect(toy.framesOn('FFE2')).toHaveLength(before)
  })

  it('a mark goes out when the toys stop running its pattern elsewhere, and a song\'s audio with it', async () => {
    const { h, page } = await onToy()
    page.setMode(1)
    const song = page.data.songList.PatternList![0]
    page.changeModel(song, 0)
    await advance(100)
    expect(h.audioTracks.playing).toHaveLength(1)
    // another page (or the app's own stop) stops every toy
    const other = new BluetoothController({ app: h.app, platform: h.platform, link: h.ctx.link, catalog: h.ctx.catalog, relay: h.relay })
    void other.stopAll()
    expect(song.play).toBe(0)
    expect(h.audioTracks.playing).toEqual([])
  })

  it.each([
    ['slow', (h: Harness) => { h.toys[0].slowWritesMs = 80 }],
    ['failing', (h: Harness) => { h.toys[0].failWrites = true }],
  ])('with %s writes, leaving still ends with every channel stopped', async (_case, fault) => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const { page } = await library({}, h)
    page.changeModel(patternById(page, 101), 0)
    await advance(50)
    fault(h)
    page.changeModel(patternById(page, 102), 1)
    page.onUnload()
    await advance(500)
    h.toys[0].failWrites = false
    h.toys[0].slowWritesMs = 0
    await advance(1000)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(h.toys[0].channels.every(channel => channel.direct === 0)).toBe(true)
  })

  it('while driving a peer, taps and the one stop on leaving go to the relay, none to a toy', async () => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const before = h.toys[0].framesOn('FFE2').length
    const { page } = await library({ to_uid: '123456789' }, h)
    h.relay.sent.length = 0
    page.changeModel(patternById(page, 101), 0)
    page.onUnload()
    await advance(500)
    const commands = h.relay.sent.filter(message => message.send_connected === 2)
    expect(commands.map(message => [message.to_uid, (message.command as { play: unknown }).play])).toEqual([['123456789', 1], ['123456789', 0]])
    expect(h.toys[0].framesOn('FFE2').length).toBe(before)
  })
})
