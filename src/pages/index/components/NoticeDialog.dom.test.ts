// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { appContextKey } from '../../../shell/usePage'
import { createHarness } from '../../testkit'
import NoticeDialog from './NoticeDialog.vue'

// Only the timeout and animation-frame functions are faked; promises and Vue's microtask flush
// stay real, so awaits still settle while the frame callback waits for the test to advance the
// clock.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }) })
afterEach(() => { vi.useRealTimers() })

describe('the notice dialog', () => {
  it('covers the page from its first frame and draws its box in the frame after', async () => {
    const h = createHarness()
    const view = mount(NoticeDialog, {
      props: { title: 'T', testid: 'privacy' },
      slots: { default: '<span data-testid="privacy-text">text</span>' },
      global: { provide: { [appContextKey as symbol]: h.ctx } },
    })
    // No faked time has passed since mounting, so the root element exists while the box and its
    // slot text are still absent.
    expect(view.find('[data-testid="privacy"]').exists()).toBe(true)
    expect(view.find('[role="dialog"]').exists()).toBe(false)
    expect(view.find('[data-testid="privacy-text"]').exists()).toBe(false)

    // past the fake clock's first frame (16 ms): its callback and the task after it have both run
    await vi.advanceTimersByTimeAsync(17)
    // Running the timers only changes state; Vue renders on its next flush, which has to finish
    // before the box is looked up.
    await nextTick()
    expect(view.find('[role="dialog"]').exists()).toBe(true)
    expect(view.get('[data-testid="privacy-text"]').text()).toBe('text')
    await view.get('[data-testid="privacy-agree"]').trigger('click')
    expect(view.emitted('agree')).toHaveLength(1)
    view.unmount()
  })
})
