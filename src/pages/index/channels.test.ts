import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from '../../common/types'
import { channelSections, heatingSections, isPlaying, isSelected, strengthLevel, togglePattern } from './channels'
import { createHomePage } from './home'
import { connectedHome, createHarness, homeCatalogue } from '../testkit'

const t = (key: string) => (key.startsWith('功能') ? `Function ${key.slice(2)}` : `T(${key})`)

function device(fields: Partial<DeviceRecord>): DeviceRecord {
  return { deviceId: 'toy', name: 'toy', localName: 'toy', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], ...fields }
}

const toyA = device({
  mada: 3,
  yunxi: 1,
  shensuo: 1,
  jiare: 0,
  mada_arr: [[0, 8], [10, 10], [10, 10]],
  yunxi_arr: [[10, 11]],
  shensuo_arr: [[10, 11]],
})

describe('channel sections of a device page', () => {
  it('numbers the channels across kinds and limits tiles by the capability pairs', () => {
    const sections = channelSections(toyA, homeCatalogue(), t)
    expect(sections.map(s => [s.kind, s.index, s.heading, s.tiles.length, s.slider])).toEqual([
      ['mada', 0, 'Function 1', 8, false],
      ['mada', 1, 'Function 2', 10, true],
      ['mada', 2, 'Function 3', 10, true],
      ['yunxi', 0, 'Function 4', 11, true],
      ['shensuo', 0, 'Function 5', 11, true],
    ])
    expect(sections[0].tiles.map(p => p.id)).toEqual([100, 101, 102, 103, 104, 105, 106, 107])
  })

  it('titles a lone channel with its group name', () => {
    const sections = channelSections(device({ mada: 1, mada_arr: [[10, 4]] }), homeCatalogue(), t)
    expect(sections.map(s => s.heading)).toEqual(['T(震动)'])
  })

  it.each([
    { name: 'a pair asking for more patterns than the group holds shows them all', fields: { mada: 1, yunxi: 1, mada_arr: [[10, 40]], yunxi_arr: [[10, 2]] }, tiles: [10, 2] },
    { name: 'before the capability frame only headings show', fields: { mada: 2, yunxi: 1 }, tiles: [0, 0, 0] },
    { name: 'more channels than groups shows the listed groups only', fields: { mada: 5, mada_arr: [[1, 1], [1, 1], [1, 1], [1, 1], [1, 1]] }, tiles: [1, 1, 1] },
  ])('$name', ({ fields, tiles }) => {
    const sections = channelSections(device(fields), homeCatalogue(), t)
    expect(sections.map(s => s.tiles.length)).toEqual(tiles)
    if (!('mada_arr' in fields)) expect(sections.every(s => !s.slider)).toBe(true)
  })

  it('shows no section of a kind the catalogue lacks', () => {
    const catalogue = homeCatalogue()
    delete catalogue.yunxi
    const sections = channelSections(toyA, catalogue, t)
    expect(sections.map(s => s.kind)).toEqual(['mada', 'mada', 'mada', 'shensuo'])
    // the channel numbers still count the device's suction channel
    expect(sections[3].heading).toBe('Function 5')
  })

  it('lists heating channels whatever the capability frame says', () => {
    expect(heatingSections(device({ jiare: 2 }), homeCatalogue()).map(h => h.group.dataPattern.length)).toEqual([3, 3])
    expect(heatingSections(device({ jiare: 1 }), homeCatalogue())).toHaveLength(1)
    expect(heatingSections(device({ jiare: 2 }), {})).toEqual([])
  })
})

describe('play state on a channel group', () => {
  it('plays A, plays B, stops B, and keeps each device apart', () => {
    const group = homeCatalogue().mada![0]
    const [a, b] = group.dataPattern
    expect([togglePattern(group, a, 'one'), togglePattern(group, b, 'one'), togglePattern(group, b, 'one')]).toEqual([true, true, false])
    expect(Object.values(group.playState!['18'].playing.one).some(Boolean)).toBe(false)
    expect(togglePattern(group, b, 'two')).toBe(true)
    expect(group.playState!['18'].playing.one[String(b.id)]).toBe(false)
  })
})

describe('strength level of a slider value', () => {
  it.each([[0, 1], [5, 1], [10, 1], [19, 1], [55, 5], [99, 9], [100, 10], [130, 10]])('%d gives level %d', (num, level) => {
    expect(strengthLevel(num)).toBe(level)
  })
})

describe('channel controls on the home screen', () => {
  const A = '30:00:2A:20:02:59'
  const B = '30:00:2A:20:02:71'

  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  async function twoToys() {
    const h = createHarness()
    const page = await connectedHome(h, ms => vi.advanceTimersByTimeAsync(ms), [A, B])
    const commands: Record<string, unknown>[] = []
    h.app.events.on('parameter', payload => commands.push(payload))
    const [toyA, toyB] = h.toys
    toyA.clearLog()
    toyB.clearLog()
    return { h, page, commands, toyA, toyB }
  }

  it('plays a tile, switches to another, and stops it again', async () => {
    const { page, commands, toyA } = await twoToys()
    const group = page.data.PatternList.mada![1]
    const [tileA, tileB] = group.dataPattern
    page.changeModel(tileA, 1, A, group)
    page.changeModel(tileB, 1, A, group)
    page.changeModel(tileB, 1, A, group)
    await vi.advanceTimersByTimeAsync(100)
    expect(commands.map(command => [command.id, command.play, command.index, command.deviceId])).toEqual([
      [tileA.id, true, 1, A],
      [tileB.id, true, 1, A],
      [tileB.id, false, 1, A],
    ])
    expect(group.dataPattern.some(pattern => isPlaying(group, pattern, A))).toBe(false)
    expect(isSelected(group, tileB, A)).toBe(true)
    // mode of motor 1 follows the tiles: pattern 1, pattern 2, stopped
    expect(toyA.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 05 00 05 00 05 00 05 00')
  })

  it('keeps the play flags of each device page apart', async () => {
    const { page } = await twoToys()
    const group = page.data.PatternList.mada![0]
    const tile = group.dataPattern[2]
    page.changeModel(tile, 0, A, group)
    page.changeModel(tile, 0, B, group)
    page.changeModel(tile, 0, A, group)
    expect([isPlaying(group, tile, A), isPlaying(group, tile, B)]).toEqual([false, true])
  })

  it.each([[5, 1], [55, 5], [100, 10]])('sends level %d for a slider released at %d', async (num, level) => {
    const { page, commands } = await twoToys()
    page.changes({ type: 'num', num, btn: 2 }, 'mada')
    expect(commands).toEqual([{ mode: { diyname: 'mada' }, play: 1, index: 2, set: true, parameter: level }])
  })

  it('drives both toys from a slider and only its own toy from a tile', async () => {
    const { page, toyA, toyB } = await twoToys()
    page.changes({ type: 'num', num: 100, btn: 1 }, 'mada')
    await vi.advanceTimersByTimeAsync(100)
    expect(toyA.framesOn('FFE2')).toEqual(['89 05 0a 05 00 0a 00 05 00 05 00 05 00'])
    expect(toyB.framesOn('FFE2')).toEqual(['89 05 04 05 00 0a 00'])

    const group = page.data.PatternList.mada![1]
    page.changeModel(group.dataPattern[2], 1, A, group)
    await vi.advanceTimersByTimeAsync(100)
    expect(toyA.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 0a 03 05 00 05 00 05 00')
    expect(toyB.framesOn('FFE2')).toHaveLength(1)
  })

  it('sends the commands through the relay in remote mode', async () => {
    const h = createHarness()
    const page = createHomePage(h.ctx)
    await page.onLoad({ to_uid: '444555666' })
    page.changes({ type: 'num', num: 70, btn: 0 }, 'yunxi')
    expect(h.relay.sent).toEqual([expect.objectContaining({ to_uid: '444555666', send_connected: 2, command: expect.objectContaining({ index: 0, parameter: 7, mode: { diyname: 'yunxi' } }) })])
  })
})
