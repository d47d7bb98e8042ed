import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BluetoothController } from '../../common/utils/bluetooth'
import { connectedHome, createHarness } from '../testkit'
import { createCustomTestPage } from './customTest'
import { recorderRequests } from './testkit'

const toyA = '30:00:2A:20:02:59'
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function testPage(storage: Record<string, unknown> = {}) {
  const h = createHarness({ storage })
  const backend = recorderRequests()
  h.ctx.request = backend.layer
  const page = createCustomTestPage(h.ctx)
  page.onLoad({})
  page.onShow()
  await advance(0)
  return { h, page, backend }
}

describe('the recorder test page', () => {
  it('records the slider every tick, saves without a name, and never hands a command to a controller or a toy', async () => {
    const h = createHarness()
    await connectedHome(h, advance, [toyA])
    const frames = h.toys[0].framesOn('FFE2').length
    const send = vi.spyOn(BluetoothController.prototype, 'send')
    const backend = recorderRequests()
    h.ctx.request = backend.layer
    h.relay.sent.length = 0
    const page = createCustomTestPage(h.ctx)
    page.onLoad({})
    page.onShow()
    page.changes({ type: 'touchstart' })
    page.changes({ type: 'num', num: 4 })
    page.change({ type: 'num', num: 30 })
    page.start()
    await advance(250)
    page.change({ type: 'num', num: 70 })
    await advance(100)
    await page.stop()
    expect(backend.calls.find(call => call.path === 'lls/addFrequency')?.params).toEqual({ content: '30,30,70' })
    page.startItem()
    page.changeTab(2, 1)
    await page.delItem(page.data.FrequencyList[0])
    page.onUnload()
    await advance(2000)
    expect(send).not.toHaveBeenCalled()
    expect(h.toys[0].framesOn('FFE2').length).toBe(frames)
    expect(h.relay.sent.filter(message => message.send_connected === 2)).toEqual([])
  })

  it('ending before the first tick saves an empty curve; the recorded time adds up across recordings', async () => {
    const { page, backend } = await testPage({ frequency: 500 })
    page.start()
    await advance(499)
    await page.stop()
    expect(backend.calls.find(call => call.path === 'lls/addFrequency')?.params).toEqual({ content: '' })
    page.start()
    await advance(1500)
    await page.stop()
    page.start()
    await advance(1000)
    await page.stop()
    expect(page.data.start_time).toBeCloseTo(2.5)
    expect(page.formateSeconds(page.data.start_time)).toBe('00:00:02')
  })

  it('the ball changes nothing visible and saves nothing; one play switch turns every row', async () => {
    const { page, backend } = await testPage()
    page.start()
    await advance(300)
    await page.stop()
    page.start()
    await advance(200)
    await page.stop()
    page.changes({ type: 'touchstart' })
    page.changes({ type: 'num', num: 3 })
    page.changes({ type: 'touchend' })
    expect(backend.calls.filter(call => call.path === 'lls/addFrequency')).toHaveLength(2)
    expect(page.data.FrequencyList).toHaveLength(2)
    page.startItem()
    expect(page.data.is_play).toBe(1)
    page.stopItem()
    expect(page.data.is_play).toBe(0)
  })

  it('hiding stops a recording; deleting takes one curve at once and shows the answer as it comes', async () => {
    const { h, page, backend } = await testPage()
    page.start()
    await advance(200)
    page.onHide()
    await advance(1000)
    expect(page.data.content).toHaveLength(2)
    expect(page.data.is_set).toBe(1)
    await page.stop()
    await page.delItem(page.data.FrequencyList[0])
    expect(backend.calls.find(call => call.path === 'lls/delFrequency')?.params).toEqual({ id: '1' })
    expect(h.ui.toasts).toEqual(['操作成功'])
    expect(page.data.FrequencyList).toEqual([])
  })

  it('a tab change asks for that category\'s patterns; a remote command of another tab is taken', async () => {
    const { h, page, backend } = await testPage()
    expect(backend.calls.filter(call => call.path === 'lls/getPattern').map(call => call.params)).toEqual([{ category_id: 1 }])
    h.app.events.emit('parameter', { kind: 'played', command: { category_id: 2 }, relayed: true })
    expect(page.data).toMatchObject({ category_id: 2, category_index: 1 })
    expect(backend.calls.filter(call => call.path === 'lls/getPattern').map(call => call.params)).toEqual([{ category_id: 1 }, { category_id: 2 }])
  })
})
