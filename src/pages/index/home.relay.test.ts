import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MEMBERS_KEY } from '../../common/relay/members'
import { createHomePage } from './home'
import { createHarness } from '../testkit'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/** The home over a relay client whose code loads on first need: `whenReady` counts the loads asked for. */
async function home(query: Record<string, string> = {}, storage: Record<string, unknown> = {}) {
  const h = createHarness({ storage })
  let read!: () => void
  const stored = new Promise<void>((resolve) => { read = resolve })
  const whenReady = vi.fn(() => stored)
  Object.assign(h.ctx.relay, { whenReady })
  const page = createHomePage(h.ctx)
  await page.onLoad(query)
  return { h, page, whenReady, read }
}

describe('the home and the relay client loaded on first need', () => {
  it('asks for none of its code in the welcome state until a room dialog opens, and then only once that is drawn', async () => {
    const { page, whenReady } = await home()
    page.onShow()
    await vi.advanceTimersByTimeAsync(500)
    expect(whenReady).not.toHaveBeenCalled()
    page.openJoin()
    await vi.advanceTimersByTimeAsync(50)
    expect(whenReady).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(whenReady).toHaveBeenCalledTimes(1)
    page.onUnload()
  })

  it.each([
    ['a link into remote mode', { to_uid: '482913075' }, {}],
    ['partners accepted on the last run', {}, { [MEMBERS_KEY]: [{ uid: 7, nickname: 'Kim', online: false }] }],
  ])('loads it soon after the start for %s', async (_what, query, storage) => {
    const { page, whenReady } = await home(query, storage)
    await vi.advanceTimersByTimeAsync(150)
    expect(whenReady).toHaveBeenCalled()
    page.onUnload()
  })

  it('My room shows the own room once the client has read it back', async () => {
    const { h, page, read } = await home()
    page.openMyRoom()
    expect(page.data.show_refresh).toBe(true)
    expect(page.data.my_room_code).toBe('')
    h.app.globalData.uid = 123456789
    h.app.globalData.my_room_name = 'Lounge'
    read()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.data).toMatchObject({ my_room_code: '123456789', my_room_name: 'Lounge' })
    page.onUnload()
  })
})
