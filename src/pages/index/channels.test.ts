import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from '../../common/types'
import { BluetoothController } from '../../common/utils/bluetooth'
import { channelLevel, channelSections, heatingSections, isPlaying, isSelected, selectPattern, strengthLevel } from './channels'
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

describe('what a device page shows of its toy', () => {
  const catalogue = homeCatalogue()
  const [motor0, motor1] = catalogue.mada!
  const [suction] = catalogue.yunxi!
  const [heater] = catalogue.jiare!
  // motor 1 runs its group's third pattern, suction its seventh (as a peer's phone reports them: texts), heater 1 level 2
  const playing = device({ ...toyA, jiare: 2, madaqiangdu: [5, 8, 5, 3, 5], madamoshi: [0, 3, 0, '7' as unknown as number, 0], madajiare: [0, 2] })

  it.each([
    ['motor 1, the pattern it runs', true, motor1.dataPattern[2], 1],
    ['motor 1, another pattern', false, motor1.dataPattern[3], 1],
    ['motor 0, a pattern of the same value', false, motor0.dataPattern[2], 0],
    ['suction, counted after the three motors', true, suction.dataPattern[6], 0],
    ['heater 1 at its level', true, heater.dataPattern[1], 1],
    ['heater 0', false, heater.dataPattern[1], 0],
  ])('%s: playing %s', (_name, plays, pattern, index) => {
    expect(isPlaying(playing, pattern, index)).toBe(plays)
  })

  it('selects the tile that plays on its channel, else the one tapped last', () => {
    const group = homeCatalogue().mada![1]
    selectPattern(group, group.dataPattern[5], 'toy')
    expect(group.dataPattern.filter(pattern => isSelected(playing, group, pattern, 1)).map(pattern => pattern.id)).toEqual([202])
    const idle = device({ ...toyA })
    expect(group.dataPattern.filter(pattern => isSelected(idle, group, pattern, 1)).map(pattern => pattern.id)).toEqual([205])
  })

  it('shows each slider at the level its channel got, 0 before any', () => {
    expect([channelLevel(playing, 'mada', 1), channelLevel(playing, 'yunxi', 0), channelLevel(playing, 'shensuo', 0)]).toEqual([8, 3, 5])
    expect(channelLevel(device({ ...toyA, madaqiangdu: [40] }), 'mada', 0)).toBe(10)
    expect(channelLevel(device({ ...toyA }), 'mada', 1)).toBe(0)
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
    h.app.events.on('parameter', (event) => { if (event.kind === 'played') commands.push(event.command) })
    const [toyA, toyB] = h.toys
    toyA.clearLog()
    toyB.clearLog()
    return { h, page, commands, toyA, toyB }
  }

  it('plays a tile, switches to another, and stops it again', async () => {
    const { page, commands, toyA } = await twoToys()
    const group = page.data.PatternList.mada![1]
    const [tileA, tileB] = group.dataPattern
    const record = page.data.myDevices[0]
    page.changeModel(tileA, 1, A, group)
    page.changeModel(tileB, 1, A, group)
    expect([isPlaying(record, tileA, 1), isPlaying(record, tileB, 1)]).toEqual([false, true])
    page.changeModel(tileB, 1, A, group)
    await vi.advanceTimersByTimeAsync(100)
    expect(commands.map(command => [command.id, command.play, command.index, command.deviceId])).toEqual([
      [tileA.id, true, 1, A],
      [tileB.id, true, 1, A],
      [tileB.id, false, 1, A],
    ])
    expect(group.dataPattern.some(pattern => isPlaying(record, pattern, 1))).toBe(false)
    expect(isSelected(record, group, tileB, 1)).toBe(true)
    // mode of motor 1 follows the tiles: pattern 1, pattern 2, stopped
    expect(toyA.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 05 00 05 00 05 00 05 00')
  })

  it('keeps what plays on each device page apart', async () => {
    const { page } = await twoToys()
    const group = page.data.PatternList.mada![0]
    const tile = group.dataPattern[2]
    const [recordA, recordB] = page.data.myDevices
    page.changeModel(tile, 0, A, group)
    page.changeModel(tile, 0, B, group)
    page.changeModel(tile, 0, A, group)
    expect([isPlaying(recordA, tile, 0), isPlaying(recordB, tile, 0)]).toEqual([false, true])
  })

  it.each([[5, 1], [55, 5], [100, 10]])('a slider released at %d sends level %d', async (num, level) => {
    const { page, commands } = await twoToys()
    page.changes({ type: 'num', num, btn: 2, deviceId: A }, 'mada')
    expect(commands).toEqual([{ mode: { diyname: 'mada' }, play: 1, index: 2, set: true, parameter: level, deviceId: A }])
  })

  it('shows every channel that plays and the level each got; a slider and a tile drive their own toy only', async () => {
    const { page, toyA, toyB } = await twoToys()
    const [recordA, recordB] = page.data.myDevices
    // right after connecting nothing plays and every slider stands at 0, as the toys do
    expect([channelLevel(recordA, 'mada', 1), channelLevel(recordB, 'mada', 1)]).toEqual([0, 0])

    page.changes({ type: 'num', num: 100, btn: 1, deviceId: A }, 'mada')
    const motor = page.data.PatternList.mada![0]
    const suction = page.data.PatternList.yunxi![0]
    page.changeModel(motor.dataPattern[2], 0, A, motor)
    page.changeModel(suction.dataPattern[4], 0, A, suction)
    await vi.advanceTimersByTimeAsync(100)
    expect(toyA.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 03 0a 00 05 00 05 05 05 00')
    expect(toyB.framesOn('FFE2')).toEqual([])
    // both tiles on their different channels show playing, and each slider its channel's level
    expect([isPlaying(recordA, motor.dataPattern[2], 0), isPlaying(recordA, suction.dataPattern[4], 0)]).toEqual([true, true])
    expect([channelLevel(recordA, 'mada', 0), channelLevel(recordA, 'mada', 1), channelLevel(recordB, 'mada', 1)]).toEqual([5, 10, 0])
  })

  it('shows nothing playing after another page stops the toy, and the next tap starts only its own tile', async () => {
    const { h, page, toyA } = await twoToys()
    const [recordA] = page.data.myDevices
    const channels = [[page.data.PatternList.mada![0], 0], [page.data.PatternList.mada![1], 1], [page.data.PatternList.yunxi![0], 0]] as const
    for (const [group, index] of channels) page.changeModel(group.dataPattern[3], index, A, group)
    const shownPlaying = () => channels.flatMap(([group, index]) => group.dataPattern.filter(pattern => isPlaying(recordA, pattern, index)))
    expect(shownPlaying()).toHaveLength(3)
    // a play page's stop on leaving: every channel to 0 by direct drive
    const other = new BluetoothController({ app: h.app, platform: h.platform, link: h.ctx.link, catalog: h.ctx.catalog, relay: h.relay })
    void other.send({ play: 0, set: false, parameter: 0, index: -1 })
    expect(shownPlaying()).toEqual([])
    expect(channelLevel(recordA, 'mada', 1)).toBe(0)

    const motor2 = page.data.PatternList.mada![2]
    page.changeModel(motor2.dataPattern[0], 2, A, motor2)
    await vi.advanceTimersByTimeAsync(100)
    expect(toyA.framesOn('FFE2').at(-1)).toBe('89 05 0a 05 00 05 00 05 01 05 00 05 00')
  })

  it('sends the commands through the relay in remote mode', async () => {
    const h = createHarness()
    const page = createHomePage(h.ctx)
    await page.onLoad({ to_uid: '444555666' })
    page.changes({ type: 'num', num: 70, btn: 0 }, 'yunxi')
    expect(h.relay.sent).toEqual([expect.objectContaining({ to_uid: '444555666', send_connected: 2, command: expect.objectContaining({ index: 0, parameter: 7, mode: { diyname: 'yunxi' } }) })])
  })
})
