/** UI services that record what the app asked of them and answer modals from a script. */
import type { ModalOptions, UiServices, ActionSheetOptions } from '../types'

export type ModalAnswer = { confirm: boolean, cancel: boolean }
export type ModalScript = ModalAnswer[] | ((options: ModalOptions) => ModalAnswer | Promise<ModalAnswer>)

/** What a UI call looked like, in the order the app made them. */
export type UiEvent =
  | { kind: 'toast', title: string, icon?: string, duration?: number, mask?: boolean }
  | { kind: 'hideToast' }
  | { kind: 'loading', title: string, mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal', options: ModalOptions }
  | { kind: 'actionSheet', options: ActionSheetOptions }
  | { kind: 'stopPullDownRefresh' }

/**
 * {@link UiServices} that records every call. Modal answers come from the script: a queue
 * (answered in order, confirm once it is empty) or a function of the modal's options.
 */
export class RecordingUi implements UiServices {
  readonly events: UiEvent[] = []
  modalAnswers: ModalScript = []
  /** Answer of the next action sheets (null = dismissed). */
  actionSheetAnswers: ({ tapIndex: number } | null)[] = []
  /** The loading indicator shown now, if any. */
  loading: string | undefined

  get toasts(): string[] {
    return this.events.flatMap(event => (event.kind === 'toast' ? [event.title] : []))
  }

  get modals(): ModalOptions[] {
    return this.events.flatMap(event => (event.kind === 'modal' ? [event.options] : []))
  }

  showToast(options: { title: string, icon?: 'none' | 'success' | 'error', duration?: number, mask?: boolean }): void {
    this.events.push({ kind: 'toast', ...options })
  }

  hideToast(): void {
    this.events.push({ kind: 'hideToast' })
  }

  async showModal(options: ModalOptions): Promise<ModalAnswer> {
    this.events.push({ kind: 'modal', options: { ...options } })
    const script = this.modalAnswers
    if (typeof script === 'function') return script(options)
    return script.shift() ?? { confirm: true, cancel: false }
  }

  showLoading(options: { title: string, mask?: boolean }): void {
    this.loading = options.title
    this.events.push({ kind: 'loading', ...options })
  }

  hideLoading(): void {
    this.loading = undefined
    this.events.push({ kind: 'hideLoading' })
  }

  async showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number } | null> {
    this.events.push({ kind: 'actionSheet', options })
    return this.actionSheetAnswers.length > 0 ? this.actionSheetAnswers.shift()! : null
  }

  stopPullDownRefresh(): void {
    this.events.push({ kind: 'stopPullDownRefresh' })
  }
}
