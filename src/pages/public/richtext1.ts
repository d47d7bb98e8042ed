/** The disclaimer: the document with "拒绝" and "同意", whose answer goes out as the app event `status`. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../context'
import { emptyDocument, fetchDocument } from './documents'

export function createDisclaimerPage(ctx: AppContext) {
  const data = reactive({ document: emptyDocument(), loaded: false })

  function answer(status: 0 | 1): void {
    ctx.app.events.emit('status', status)
    ctx.nav.navigateBack()
  }

  return {
    data,
    async onLoad(query: Query) {
      const document = await fetchDocument(ctx, query)
      if (!document) return
      data.document = document
      data.loaded = true
      if (document.title !== '') ctx.nav.setNavigationBarTitle?.(ctx.catalog.t(document.title))
    },
    agree: () => answer(1),
    refuse: () => answer(0),
  }
}

export type DisclaimerPage = ReturnType<typeof createDisclaimerPage>
