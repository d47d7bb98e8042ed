// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import Movable from './movable.vue'
import { resetDragWindow } from './movable'
import { appContextKey } from '../../shell/usePage'
import type { AppContext } from '../../context'

const BAR_WIDTH = 300

function context(frequency?: unknown): AppContext {
  const stored = new Map<string, unknown>(frequency === undefined ? [] : [['frequency', frequency]])
  return {
    platform: { storage: { get: (key: string) => stored.get(key), set: () => undefined, remove: () => undefined } },
  } as unknown as AppContext
}

function pointer(type: string, clientX: number): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, clientX, pointerId: 1 })
}

function mountInHost(frequency?: unknown) {
  const hostPointer = vi.fn()
  const reports: unknown[] = []
  const Host = defineComponent({
    setup: () => () => h('div', { onPointerdown: hostPointer, onPointermove: hostPointer, onPointerup: hostPointer }, [
      h(Movable, { score: 50, btn: 1, set: true, onChange: (report: unknown) => reports.push(report) }),
    ]),
  })
  const wrapper = mount(Host, { global: { provide: { [appContextKey as symbol]: context(frequency) } }, attachTo: document.body })
  return { wrapper, hostPointer, reports, bar: wrapper.find('.slider_box').element as HTMLElement }
}

beforeEach(() => {
  vi.useFakeTimers()
  resetDragWindow()
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, right: BAR_WIDTH, bottom: 44, width: BAR_WIDTH, height: 44, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
  )
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('strength slider in the page', () => {
  it('keeps its drag to itself and reports the lifted position after the sampling tick', async () => {
    const { wrapper, hostPointer, reports, bar } = mountInHost(300)
    vi.advanceTimersByTime(1500)
    bar.dispatchEvent(pointer('pointerdown', 150))
    bar.dispatchEvent(pointer('pointermove', 270))
    bar.dispatchEvent(pointer('pointerup', 270))
    expect(hostPointer).not.toHaveBeenCalled()
    vi.advanceTimersByTime(299)
    expect(reports).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([{ type: 'num', num: 90, btn: 1 }])
    await wrapper.vm.$nextTick()
    expect((wrapper.find('.fill').element as HTMLElement).style.width).toBe('270px')
    wrapper.unmount()
  })

  it('ignores moves of a pointer that is not pressed', () => {
    const { wrapper, reports, bar } = mountInHost()
    vi.advanceTimersByTime(1500)
    bar.dispatchEvent(pointer('pointermove', 30))
    bar.dispatchEvent(pointer('pointerup', 30))
    vi.advanceTimersByTime(1000)
    expect(reports).toEqual([])
    wrapper.unmount()
  })
})
