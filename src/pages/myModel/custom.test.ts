import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../../server/app'
import { createRequestLayer } from '../../common/request'
import { createFetchHttp } from '../../platform/web/http'
import { BluetoothController } from '../../common/utils/bluetooth'
import { ballValue } from '../../components/hoverBall/hoverBall'
import { connectedHome, createHarness, type Harness } from '../testkit'
import { createCustomPage, DELETE_QUESTION } from './custom'
import { clockHours, clockMinutes, driveLevel } from './frequency'
import { ballGeometry } from './recorderPage'
import { recorderRequests } from './testkit'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function recordSends() {
  const sent: Record<string, unknown>[] = []
  vi.spyOn(BluetoothController.prototype, 'send').mockImplementation(function (this: BluetoothController, command) {
    sent.push(JSON.parse(JSON.stringify(command)))
    return Promise.resolve()
  })
  return sent
}

async function recorder(options: { storage?: Record<string, unknown>, query?: Record<string, string>, harness?: Harness } = {}) {
  const h = options.harness ?? createHarness({ storage: options.storage })
  const backend = recorderRequests()
  h.ctx.request = backend.layer
  const page = createCustomPage(h.ctx)
  page.onLoad(options.query ?? {})
  page.onShow()
  await advance(0)
  return { h, page, backend }
}

/** A recording of these widget values, one per tick. */
function record(page: Awaited<ReturnType<typeof recorder>>['page'], values: number[]) {
  page.changes({ type: 'touchstart' })
  for (const num of values) page.changes({ type: 'num', num })
  page.changes({ type: 'touchend' })
}

/** Saves curves through the page and opens the list. */
async function savedCurves(page: Awaited<ReturnType<typeof recorder>>['page'], curves: number[][]) {
  for (const curve of curves) {
    record(page, curve)
    await page.stop(1)
  }
  page.changeTab(2, 1)
  await advance(0)
}

describe('recording', () => {
  it('holds samples within 10..100, drives the toys with each one, and opens the name dialog when the finger lifts', async () => {
    const sent = recordSends()
    const { page } = await recorder()
    record(page, [0, 5, 10, 11, 55, 99, 100, 120])
    expect(page.data.content).toEqual([10, 10, 10, 11, 55, 99, 100, 100])
    expect(sent.slice(0, 2)).toEqual([{ play: 1, set: true, parameter: driveLevel(10), index: -1 }, { play: 1, set: true, parameter: driveLevel(10), index: -1 }])
    expect(sent.at(-2)).toEqual({ play: 1, set: true, parameter: 255, index: -1 })
    expect(sent.at(-1)).toEqual({ play: 0, set: true, parameter: 0, index: -1 })
    expect(page.data.show).toBe(true)
    expect(page.data.start_time).toBeCloseTo(0.8)
  })

  it('a touch shorter than a tick records nothing, and "确定" saves an empty curve under the name', async () => {
    const { h, page, backend } = await recorder()
    record(page, [])
    expect(page.data.show).toBe(true)
    page.data.name = '空'
    await page.stop(1)
    expect(backend.calls.find(call => call.path === 'lls/addFrequency')).toEqual({ path: 'lls/addFrequency', params: { name: '空', content: '' }, method: 'post' })
    expect(h.ui.toasts).toContain('操作成功')
    expect(page.data.FrequencyList.map(row => ({ name: row.name, content: row.content }))).toEqual([{ name: '空', content: [] }])
    expect(page.data).toMatchObject({ show: false, start_time: 0, name: '空' })
  })

  it('"取消" closes the dialog without saving', async () => {
    const { page, backend } = await recorder()
    record(page, [40])
    page.cancelName()
    expect(page.data).toMatchObject({ show: false, start_time: 0 })
    expect(backend.calls.some(call => call.path === 'lls/addFrequency')).toBe(false)
  })

  it.each<[number, number, number]>([[50, 50, 10], [51, 50, 11], [120, 50, 80]])('with %i samples the strip shows %i, the newest first value being %i', async (count, shown, first) => {
    const { page } = await recorder()
    record(page, Array.from({ length: count }, (_, i) => 10 + i))
    expect(page.strip()).toHaveLength(shown)
    expect(page.strip()[0]).toBe(first)
  })

  it('shows the first saved curve in the strip while nothing is recorded', async () => {
    const { page } = await recorder()
    await savedCurves(page, [[20, 30]])
    page.changes({ type: 'touchstart' })
    expect(page.strip()).toEqual([20, 30])
  })

  it('the ball at rest in the middle of its track gives 50', () => {
    const geometry = ballGeometry({ top: 300, height: 300, width: 390 })
    expect(ballValue(geometry.topp, geometry.min, geometry.max)).toBe(50)
    expect(geometry).toEqual({ min: 280, max: 560, leftt: 195, topp: 420 })
  })
})

describe('the saved list', () => {
  it('"删除" with nothing ticked says so and calls nothing; ticked curves go, edit mode stays', async () => {
    const { h, page, backend } = await recorder()
    await savedCurves(page, [[20], [30], [40]])
    page.setEdit(true)
    await page.delItem()
    expect(h.ui.toasts.at(-1)).toBe('至少选中一项')
    expect(backend.calls.some(call => call.path === 'lls/delFrequency')).toBe(false)
    page.checkboxChange([0, '2'])
    h.ui.modalAnswers = [{ confirm: false, cancel: true }]
    await page.delItem()
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: DELETE_QUESTION, showCancel: true })
    expect(backend.calls.some(call => call.path === 'lls/delFrequency')).toBe(false)
    expect(page.data.FrequencyList.map(row => row.checked)).toEqual([true, false, true])
    await page.delItem()
    expect(backend.calls.find(call => call.path === 'lls/delFrequency')?.params).toEqual({ id: '1,3' })
    expect(page.data.FrequencyList.map(row => row.content)).toEqual([[30]])
    expect(page.data.is_edit).toBe(true)
    page.selectAll()
    expect(page.data.FrequencyList.every(row => row.checked)).toBe(true)
    page.checkboxChange([])
    expect(page.data.FrequencyList.some(row => row.checked)).toBe(false)
  })
})

describe('playback', () => {
  it('loops a curve one sample per tick from the second one, wrapping to the first', async () => {
    const { h, page } = await recorder({ storage: { frequency: 200 } })
    await savedCurves(page, [[20, 40, 60]])
    const sent = recordSends()
    const [curve] = page.data.FrequencyList
    page.startItem(curve, 0)
    await advance(199)
    expect(sent).toEqual([])
    await advance(1)
    await advance(200 * 3)
    expect(sent.map(command => command.parameter)).toEqual([40, 60, 20, 40].map(driveLevel))
    expect(sent[0]).toMatchObject({ play: 1, category_id: 2, set: true, index: -1, id: curve.id, content: [20, 40, 60] })
    expect(curve).toMatchObject({ play_index: 1, is_play: 1 })
    expect(curve.play_second).toBeCloseTo(0.2)
    expect(clockMinutes(curve.play_second)).toBe('00:00')
    void h
  })

  it('starting curve B stops A\'s loop: only B is sent from then on', async () => {
    const { page } = await recorder()
    await savedCurves(page, [[20, 20], [70, 70]])
    const sent = recordSends()
    const [a, b] = page.data.FrequencyList
    page.startItem(a, 0)
    await advance(300)
    page.startItem(b, 1)
    await advance(300)
    expect(sent.map(command => command.id)).toEqual([a.id, a.id, a.id, b.id, b.id, b.id])
    expect([a.is_play, b.is_play]).toEqual([0, 1])
  })

  it.each<[number[], number[]]>([[[35], [35, 35, 35]], [[0], [0, 0, 0]], [[], [0, 0, 0]]])('a curve of %j sends %j', async (content, parameters) => {
    const { page } = await recorder()
    page.data.FrequencyList = [{ id: 9, name: '', content, createtime_text: '', count: '', is_play: 0, play_index: 0, play_second: 0, checked: false }]
    const sent = recordSends()
    page.startItem(page.data.FrequencyList[0], 0)
    await advance(300)
    expect(sent.map(command => command.parameter)).toEqual(parameters.map(driveLevel))
  })

  it('the stop icon sends one stop and ends the loop; a reload keeps a playing curve playing, a deleted one stops', async () => {
    const { page } = await recorder()
    await savedCurves(page, [[20, 30], [50, 60]])
    const sent = recordSends()
    const [a, b] = page.data.FrequencyList
    page.startItem(a, 0)
    await advance(100)
    page.stopItem(a, 0)
    await advance(500)
    expect(sent.map(command => [command.id, command.play, command.parameter])).toEqual([[a.id, 1, driveLevel(30)], [a.id, 0, 0]])

    sent.length = 0
    page.startItem(b, 1)
    await advance(100)
    await page.loadList()
    await advance(100)
    expect(page.data.FrequencyList[1]).toMatchObject({ id: b.id, is_play: 1 })
    expect(sent.map(command => command.parameter)).toEqual([driveLevel(60), driveLevel(50)])

    sent.length = 0
    page.checkboxChange([1])
    await page.delItem()
    await advance(500)
    expect(sent).toEqual([expect.objectContaining({ id: b.id, play: 0, set: false, parameter: 0, index: -1 })])
  })

  it.each<[string, boolean, number]>([['looping', true, 1], ['silent', false, 1]])('leaving a %s page sends exactly one stop', async (_case, looping, stops) => {
    const { page } = await recorder()
    await savedCurves(page, [[20, 30]])
    if (looping) page.startItem(page.data.FrequencyList[0], 0)
    await advance(50)
    const sent = recordSends()
    page.onUnload()
    await advance(1000)
    expect(sent.filter(command => command.play === 0 && command.parameter === 0)).toHaveLength(stops)
    expect(sent).toHaveLength(stops)
  })
})

describe('streams of the recorder', () => {
  type Recorder = Awaited<ReturnType<typeof recorder>>
  const rest = '89 04 05 00 00 00 00 00'

  /** Toy A connected, the saved curve [40, 80, 60] looping on it for a few ticks (100 ms each). */
  async function looping() {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const rig = await recorder({ harness: h })
    await savedCurves(rig.page, [[40, 80, 60]])
    rig.page.startItem(rig.page.data.FrequencyList[0], 0)
    await advance(350)
    return { ...rig, toy: h.toys[0] }
  }

  it.each<[string, (rig: Recorder) => Promise<unknown> | void]>([
    ['switching to the record tab, where no row shows', ({ page }) => page.changeTab(1, 0)],
    ['the page being covered', ({ page }) => page.onHide()],
    ['a halt of the app\'s streams', ({ h }) => { h.ctx.link.haltStreams() }],
    ['the stop icon', ({ page }) => page.stopItem(page.data.FrequencyList[0], 0)],
    ['deleting the curve', async ({ page }) => {
      page.checkboxChange([0])
      await page.delItem()
    }],
    ['leaving', ({ page }) => page.onUnload()],
  ])('a loop ended by %s stops the toy, shows no row playing and leaves the streams', async (_case, end) => {
    const rig = await looping()
    const { h, page, toy } = rig
    expect(toy.framesOn('FFE2').at(-1)).not.toBe(rest)
    expect(h.ctx.link.streaming).toBe(true)
    await end(rig)
    await advance(1000)
    const frames = toy.framesOn('FFE2')
    expect(frames.at(-1)).toBe(rest)
    expect(toy.channels.every(channel => channel.direct === 0)).toBe(true)
    expect(page.data.FrequencyList.filter(row => row.is_play === 1)).toEqual([])
    expect(h.ctx.link.streaming).toBe(false)
    await advance(1000)
    expect(toy.framesOn('FFE2')).toHaveLength(frames.length)
  })

  it('a loop moved to another curve or to its reloaded row stays one stream, and a halt ends it with one stop', async () => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const { page } = await recorder({ harness: h })
    await savedCurves(page, [[20, 30], [70, 90]])
    page.startItem(page.data.FrequencyList[0], 0)
    await advance(150)
    page.startItem(page.data.FrequencyList[1], 1)
    await page.loadList()
    await advance(150)
    const sent = recordSends()
    expect(h.ctx.link.haltStreams()).toBe(1)
    expect(sent).toEqual([expect.objectContaining({ id: page.data.FrequencyList[1].id, play: 0, parameter: 0, index: -1 })])
    expect(page.data.FrequencyList.map(row => row.is_play)).toEqual([0, 0])
  })

  it('a recording under a finger ends when the list tab opens: the toy stops, and the name dialog offers to save it', async () => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const { page } = await recorder({ harness: h })
    page.changes({ type: 'touchstart' })
    page.changes({ type: 'num', num: 70 })
    page.changeTab(2, 1)
    await advance(500)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    expect(page.data).toMatchObject({ show: true, category_index: 1, content: [70] })
    expect(h.ctx.link.streaming).toBe(false)
    // the finger lifted later has nothing left to stop
    const frames = h.toys[0].framesOn('FFE2').length
    page.changes({ type: 'touchend' })
    await advance(500)
    expect(h.toys[0].framesOn('FFE2')).toHaveLength(frames)
  })

  it('a halt in the middle of a touch stops the toy and opens the name dialog; the widget\'s later ticks send nothing', async () => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const { page } = await recorder({ harness: h })
    const toy = h.toys[0]
    page.changes({ type: 'touchstart' })
    page.changes({ type: 'num', num: 90 })
    await advance(100)
    expect(toy.framesOn('FFE2').at(-1)).toBe('89 04 05 e6 e6 e6 e6 e6')
    expect(h.ctx.link.haltStreams()).toBe(1)
    page.changes({ type: 'num', num: 95 })
    await advance(1000)
    expect(toy.framesOn('FFE2').at(-1)).toBe(rest)
    expect(page.data).toMatchObject({ show: true, content: [90] })
    expect(h.ctx.link.streaming).toBe(false)

    page.changes({ type: 'touchend' })
    page.changes({ type: 'touchstart' })
    expect(h.ctx.link.streaming).toBe(true)
    page.changes({ type: 'touchend' })
    expect(h.ctx.link.streaming).toBe(false)
  })
})

describe('time formats', () => {
  it.each<[number, string, string]>([
    [0, '00:00', '00:00:00'],
    [59.9, '00:59', '00:00:59'],
    [60, '01:00', '00:01:00'],
    [3725, '02:05', '01:02:05'],
    [-3, '00:00', '00:00:00'],
  ])('%f seconds read %s and %s', (seconds, minutes, hours) => {
    expect(clockMinutes(seconds)).toBe(minutes)
    expect(clockHours(seconds)).toBe(hours)
  })
})

describe('remote commands and the toys', () => {
  it('takes a remote command\'s tab; the panel follows it; an equal tab or a payload without command changes nothing', async () => {
    const { h, page, backend } = await recorder()
    h.app.events.emit('parameter', { kind: 'played', command: { id: 4, category_id: 2 }, relayed: false })
    expect(page.data.category_id).toBe(1)
    h.app.events.emit('parameter', { kind: 'played', command: { category_id: 2 }, relayed: true })
    await advance(0)
    expect(page.data).toMatchObject({ category_id: 2, category_index: 1 })
    expect(backend.calls.filter(call => call.path === 'lls/getFrequency')).toHaveLength(2)
    h.app.events.emit('parameter', { kind: 'played', command: { category_id: 2 }, relayed: true })
    expect(backend.calls.filter(call => call.path === 'lls/getFrequency')).toHaveLength(2)
  })

  it('a query to_uid of "null" leaves the target alone; a real one sends every sample through the relay', async () => {
    expect((await recorder({ query: { to_uid: 'null' } })).h.app.globalData.to_uid).toBe(0)
    const { h, page } = await recorder({ query: { to_uid: '987654321' } })
    record(page, [30])
    page.onUnload()
    const commands = h.relay.sent.filter(message => message.send_connected === 2).map(message => message.command as Record<string, unknown>)
    expect(commands.map(command => [command.play, command.parameter])).toEqual([[1, driveLevel(30)], [0, 0], [0, 0]])
  })

  it.each([
    ['slow', (h: Harness) => { h.toys[0].slowWritesMs = 150 }],
    ['failing', (h: Harness) => { h.toys[0].failWrites = true }],
  ])('with %s writes, a loop stopped by leaving ends with the toy at rest', async (_case, fault) => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const { page } = await recorder({ harness: h })
    await savedCurves(page, [[80, 90, 100]])
    page.startItem(page.data.FrequencyList[0], 0)
    await advance(250)
    fault(h)
    await advance(250)
    page.onUnload()
    await advance(500)
    h.toys[0].failWrites = false
    h.toys[0].slowWritesMs = 0
    await advance(1000)
    expect(h.toys[0].framesOn('FFE2').at(-1)).toBe('89 04 05 00 00 00 00 00')
    const count = h.toys[0].framesOn('FFE2').length
    await advance(1000)
    expect(h.toys[0].framesOn('FFE2').length).toBe(count)
  })
})

describe('saved curves on the real server', () => {
  const key = 'k'.repeat(43)
  let server: FastifyInstance
  let base: string
  beforeEach(async () => {
    vi.useRealTimers()
    // one owner keeps at most 120 curves here
    server = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', frequencies: { curvesPerOwner: 120, savesPerAddress: 1000, savesPerOwner: 1000 } })
    await server.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`
  })
  afterEach(async () => {
    await server.close()
  })

  /** The recorder page on the real request layer, signed out, on the phone whose device key is `key`. */
  async function livePage() {
    const h = createHarness({ locale: { code: 'en' } })
    await h.secureStorage.set('device_key', key)
    h.ctx.request = createRequestLayer({ http: createFetchHttp(), secureStorage: h.secureStorage, ui: h.ui, catalog: h.ctx.catalog, apiBase: base, randomBytes: n => crypto.getRandomValues(new Uint8Array(n)), log: () => {} })
    const page = createCustomPage(h.ctx)
    page.onLoad({})
    return { h, page }
  }

  async function seed(count: number) {
    for (let i = 0; i < count; i++) {
      const reply = await server.inject({ method: 'POST', url: '/api/lls/addFrequency', headers: { 'x-device-key': key }, payload: { name: `c${i}`, content: '10,20' } })
      expect(reply.json().code).toBe(1)
    }
  }

  it('lists a list longer than a page: every curve, in order, page after page', async () => {
    await seed(120)
    const { page } = await livePage()
    page.changeTab(2, 1)
    await vi.waitFor(() => expect(page.data.FrequencyList).toHaveLength(120))
    expect(page.data.FrequencyList.map(row => row.name)).toEqual(Array.from({ length: 120 }, (_, i) => `c${i}`))
    page.onUnload()
  })

  it('shows why a save was refused, in the user\'s language, and keeps the recording', async () => {
    await seed(120)
    const { h, page } = await livePage()
    record(page, [30, 40])
    await page.stop(1)
    expect(h.ui.toasts.at(-1)).toBe('Your recordings are full: delete some recordings, then save again')
    expect(page.data.content).toEqual([30, 40])
    page.onUnload()
  })
})
