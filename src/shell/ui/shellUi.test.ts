import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShellUi } from './shellUi'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('toast', () => {
  it('shows for 2000 ms without an icon unless asked', () => {
    const ui = createShellUi()
    ui.showToast({ title: '连接失败' })
    expect(ui.state.toast).toMatchObject({ title: '连接失败', icon: 'none', mask: false })
    vi.advanceTimersByTime(1999)
    expect(ui.state.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(ui.state.toast).toBeNull()
  })

  it('a new toast replaces the old one and gets its own full duration', () => {
    const ui = createShellUi()
    ui.showToast({ title: 'first' })
    vi.advanceTimersByTime(1500)
    ui.showToast({ title: '登录成功', icon: 'success', duration: 1000, mask: true })
    expect(ui.state.toast).toMatchObject({ title: '登录成功', icon: 'success', mask: true })
    // the first toast's timer must not cut the second one short
    vi.advanceTimersByTime(600)
    expect(ui.state.toast?.title).toBe('登录成功')
    vi.advanceTimersByTime(400)
    expect(ui.state.toast).toBeNull()
  })

  it('hideToast ends it at once', () => {
    const ui = createShellUi()
    ui.showToast({ title: 'x' })
    ui.hideToast()
    expect(ui.state.toast).toBeNull()
  })
})

describe('modal', () => {
  it('keeps the title as given, one button without cancel, and resolves the answer', async () => {
    const ui = createShellUi()
    const answer = ui.showModal({ title: '提示', content: '连接超时，请重试', showCancel: false })
    expect(ui.state.modal).toMatchObject({ title: '提示', content: '连接超时，请重试', showCancel: false, confirmText: '确定' })
    ui.answerModal(true)
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(ui.state.modal).toBeNull()
  })

  it('queues modals that arrive while one shows and answers each in turn', async () => {
    const ui = createShellUi()
    const first = ui.showModal({ title: 'A', cancelText: '拒绝', confirmText: '同意' })
    const second = ui.showModal({ content: 'B' })
    expect(ui.state.modal).toMatchObject({ title: 'A', cancelText: '拒绝', confirmText: '同意' })
    expect(ui.state.queuedModals).toBe(1)
    ui.answerModal(false)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    expect(ui.state.modal).toMatchObject({ title: '', content: 'B', showCancel: true, cancelText: '取消' })
    ui.answerModal(true)
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    ui.answerModal(true) // nothing left: ignored
    expect(ui.state.modal).toBeNull()
  })
})

describe('loading, action sheet, pull-down', () => {
  it('loading blocks touches only when asked', () => {
    const ui = createShellUi()
    ui.showLoading({ title: '连接蓝牙设备中...' })
    expect(ui.state.loading).toEqual({ title: '连接蓝牙设备中...', mask: false })
    ui.showLoading({ title: 'Loading...', mask: true })
    expect(ui.state.loading).toEqual({ title: 'Loading...', mask: true })
    ui.hideLoading()
    expect(ui.state.loading).toBeNull()
  })

  it('action sheet resolves the tapped index; dismissal, a bad index or a newer sheet give null', async () => {
    const ui = createShellUi()
    const picked = ui.showActionSheet({ items: ['图片', '视频'] })
    ui.answerActionSheet(1)
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const replaced = ui.showActionSheet({ items: ['a'] })
    const newer = ui.showActionSheet({ items: ['b', 'c'] })
    await expect(replaced).resolves.toBeNull()
    expect(ui.state.actionSheet?.items).toEqual(['b', 'c'])
    ui.answerActionSheet(7)
    await expect(newer).resolves.toBeNull()
  })

  it('the refresh indicator shows from the gesture until the page stops it', () => {
    const ui = createShellUi()
    ui.startPullDownRefresh()
    expect(ui.state.refreshing).toBe(true)
    ui.stopPullDownRefresh()
    expect(ui.state.refreshing).toBe(false)
  })
})

describe('the back action on overlays', () => {
  it('dismisses the action sheet, then cancels the modal on screen, then has nothing to close', async () => {
    const ui = createShellUi()
    const modal = ui.showModal({ title: 'q', showCancel: true })
    const sheet = ui.showActionSheet({ items: ['a'] })
    expect(ui.dismissOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    expect(ui.dismissOverlay()).toBe(true)
    await expect(modal).resolves.toEqual({ confirm: false, cancel: true })
    expect(ui.dismissOverlay()).toBe(false)
  })
})
