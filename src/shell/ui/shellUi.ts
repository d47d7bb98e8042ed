import { reactive } from 'vue'
import type { ActionSheetOptions, ModalOptions, UiServices } from '../../platform/types'

export type ToastIcon = 'none' | 'success' | 'error'

export interface ToastState {
  /** Changes with every toast, so a view can restart its animation. */
  id: number
  title: string
  icon: ToastIcon
  mask: boolean
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
}

export interface LoadingState {
  title: string
  mask: boolean
}

export interface ActionSheetState {
  id: number
  items: string[]
}

/** Everything the shell's overlays draw; plain reactive data, readable without a DOM. */
export interface ShellUiState {
  toast: ToastState | null
  /** The modal on screen; the others wait in arrival order. */
  modal: ModalState | null
  /** Modals waiting behind the one on screen. */
  queuedModals: number
  loading: LoadingState | null
  actionSheet: ActionSheetState | null
  /** The top page's pull-down refresh indicator is showing. */
  refreshing: boolean
}

/** The UI services plus what the overlays call back when the user answers. */
export interface ShellUi extends UiServices {
  readonly state: ShellUiState
  /** The user pressed a button of the modal on screen. */
  answerModal(confirm: boolean): void
  /** The user picked an entry of the action sheet (null: dismissed). */
  answerActionSheet(tapIndex: number | null): void
  /** The pull-down gesture has started a refresh. */
  startPullDownRefresh(): void
  /** The system's back action: cancels the modal or dismisses the action sheet on screen; false when none was open. */
  dismissOverlay(): boolean
}

export const defaultToastDuration = 2000

interface PendingModal {
  state: ModalState
  resolve: (answer: ModalAnswer) => void
}

/** The shell's toasts, modals, loading indicator, action sheet and pull-down indicator, over one reactive state. */
export function createShellUi(): ShellUi {
  const state = reactive<ShellUiState>({
    toast: null,
    modal: null,
    queuedModals: 0,
    loading: null,
    actionSheet: null,
    refreshing: false,
  })
  let nextId = 1
  let toastTimer: ReturnType<typeof setTimeout> | undefined
  const modals: PendingModal[] = []
  let sheetResolve: ((answer: { tapIndex: number } | null) => void) | undefined

  function clearToastTimer(): void {
    if (toastTimer !== undefined) clearTimeout(toastTimer)
    toastTimer = undefined
  }

  function showNextModal(): void {
    state.modal = modals[0]?.state ?? null
    state.queuedModals = Math.max(0, modals.length - 1)
  }

  const shellUi: ShellUi = {
    state,

    showToast({ title, icon = 'none', duration = defaultToastDuration, mask = false }) {
      clearToastTimer()
      state.toast = { id: nextId++, title: String(title ?? ''), icon, mask }
      const ms = Number.isFinite(duration) && duration >= 0 ? duration : defaultToastDuration
      toastTimer = setTimeout(() => {
        toastTimer = undefined
        state.toast = null
      }, ms)
    },

    hideToast() {
      clearToastTimer()
      state.toast = null
    },

    showModal(options: ModalOptions) {
      return new Promise<ModalAnswer>((resolve) => {
        modals.push({
          resolve,
          state: {
            id: nextId++,
            title: options.title ?? '',
            content: options.content ?? '',
            showCancel: options.showCancel !== false,
            cancelText: options.cancelText ?? '取消',
            confirmText: options.confirmText ?? '确定',
          },
        })
        if (modals.length === 1) showNextModal()
        else state.queuedModals = modals.length - 1
      })
    },

    answerModal(confirm) {
      const current = modals.shift()
      if (!current) return
      showNextModal()
      current.resolve({ confirm, cancel: !confirm })
    },

    showLoading({ title, mask = false }) {
      state.loading = { title: String(title ?? ''), mask }
    },

    hideLoading() {
      state.loading = null
    },

    showActionSheet({ items }: ActionSheetOptions) {
      // a new sheet takes the place of one still open, which counts as dismissed
      sheetResolve?.(null)
      return new Promise((resolve) => {
        sheetResolve = resolve
        state.actionSheet = { id: nextId++, items: [...items] }
      })
    },

    answerActionSheet(tapIndex) {
      const resolve = sheetResolve
      const sheet = state.actionSheet
      sheetResolve = undefined
      state.actionSheet = null
      if (!resolve || !sheet) return
      const valid = tapIndex !== null && Number.isInteger(tapIndex) && tapIndex >= 0 && tapIndex < sheet.items.length
      resolve(valid ? { tapIndex } : null)
    },

    startPullDownRefresh() {
      state.refreshing = true
    },

    dismissOverlay() {
      if (state.actionSheet) {
        shellUi.answerActionSheet(null)
        return true
      }
      if (state.modal) {
        shellUi.answerModal(false)
        return true
      }
      return false
    },

    stopPullDownRefresh() {
      state.refreshing = false
    },
  }
  return shellUi
}
