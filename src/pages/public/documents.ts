/** The document of `lls/getRichtext`, as the two document pages read it. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../context'

export interface RichDocument {
  title: string
  /** A web page shown in place of the content; empty for an HTML document. */
  url: string
  content: string
}

export function emptyDocument(): RichDocument {
  return { title: '', url: '', content: '' }
}

/** Fetches the document named by the page's `id` (left out when the page has none); null without a reply. */
export async function fetchDocument(ctx: AppContext, query: Query): Promise<RichDocument | null> {
  const outcome = await ctx.request.request<Partial<RichDocument>>('lls/getRichtext', query.id ? { id: query.id } : {})
  if (!outcome.ok || !outcome.reply.data || typeof outcome.reply.data !== 'object') return null
  const document = outcome.reply.data
  return {
    title: typeof document.title === 'string' ? document.title : '',
    url: typeof document.url === 'string' ? document.url : '',
    content: typeof document.content === 'string' ? document.content : '',
  }
}

/**
 * The state both document pages hold and their load: the document named by the query and, once
 * it arrived, its title in the navigation bar (a title that is a catalog key shows translated).
 */
export function createDocumentLoad(ctx: AppContext) {
  const data = reactive({ document: emptyDocument(), loaded: false })
  return {
    data,
    async onLoad(query: Query): Promise<void> {
      const document = await fetchDocument(ctx, query)
      if (!document) return
      data.document = document
      data.loaded = true
      if (document.title !== '') ctx.nav.setNavigationBarTitle?.(ctx.catalog.t(document.title))
    },
  }
}
