import type { AppContext, Query } from '../context'

/**
 * A page's state and behaviour, without DOM. The shell's page stack calls the hooks;
 * the page's `.vue` file binds `data` and the methods.
 */
export interface PageModule<D extends object = Record<string, unknown>> {
  /** Reactive page state. */
  data: D
  onLoad?(query: Query): void | Promise<void>
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** Pull-down refresh (only on routes whose page table entry turns it on). */
  onPullDownRefresh?(): void
  /** The system's back action on the top page: true when the page handled it (closed a dialog), so the page stays. */
  onBackPress?(): boolean
}

/** Builds a page module from the app context. */
export type PageFactory<M extends PageModule<any> = PageModule<any>> = (ctx: AppContext) => M
