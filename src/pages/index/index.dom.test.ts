// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { appContextKey, pageHostKey, type PageHost } from '../../shell/usePage'
import { createHarness } from '../testkit'
import type { HomePage } from './home'
import IndexPage from './index.vue'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('the home screen redraws from the shared state alone', () => {
  it('a battery frame that only the controller handles moves the gauge', async () => {
    const h = createHarness()
    const toy = h.toys[0]
    let home: HomePage | undefined
    const host: PageHost = { attach: (module) => { home = module as HomePage }, ready: () => undefined }
    const view = mount(IndexPage, { global: { provide: { [appContextKey as symbol]: h.ctx, [pageHostKey as symbol]: host } } })
    const page = home!
    await page.onLoad({})
    page.onShow()
    await page.kaishi()
    await vi.advanceTimersByTimeAsync(1000)
    page.Connect(page.data.devicesList.find(device => device.deviceId === toy.deviceId)!)
    await vi.advanceTimersByTimeAsync(3000)
    const gauge = () => view.get(`[data-testid="home-battery-level-${toy.deviceId}"]`).text()
    expect(gauge()).toBe(`${toy.battery}%`)

    toy.setBattery(17)
    await vi.advanceTimersByTimeAsync(50)
    await nextTick()
    expect(gauge()).toBe('17%')
    page.onUnload()
    view.unmount()
  })
})
