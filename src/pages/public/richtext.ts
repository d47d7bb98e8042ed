/** The rich-text page: a document (service agreement, privacy policy, guide) as HTML or as a web page. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../context'
import { emptyDocument, fetchDocument } from './documents'

export function createRichtextPage(ctx: AppContext) {
  const data = reactive({ document: emptyDocument(), loaded: false })
  return {
    data,
    async onLoad(query: Query) {
      const document = await fetchDocument(ctx, query)
      if (!document) return
      data.document = document
      data.loaded = true
      // a title that is a catalog key shows translated
      if (document.title !== '') ctx.nav.setNavigationBarTitle?.(ctx.catalog.t(document.title))
    },
  }
}

export type RichtextPage = ReturnType<typeof createRichtextPage>
