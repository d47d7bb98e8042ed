/** The disclaimer: the document with "拒绝" and "同意", whose answer goes out as the app event `status`. */
import type { AppContext } from '../../context'
import { createDocumentLoad } from './documents'

export function createDisclaimerPage(ctx: AppContext) {
  function answer(status: 0 | 1): void {
    ctx.app.events.emit('status', status)
    ctx.nav.navigateBack()
  }

  return {
    ...createDocumentLoad(ctx),
    agree: () => answer(1),
    refuse: () => answer(0),
  }
}

export type DisclaimerPage = ReturnType<typeof createDisclaimerPage>
