/** The rich-text page: a document (service agreement, privacy policy, guide) as HTML or as a web page. */
import type { AppContext } from '../../context'
import { createDocumentLoad } from './documents'

export function createRichtextPage(ctx: AppContext) {
  return createDocumentLoad(ctx)
}

export type RichtextPage = ReturnType<typeof createRichtextPage>
