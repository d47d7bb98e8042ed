/** The article list: cards paged by `weigh`, loaded further when the list is scrolled to its end. */
import { reactive } from 'vue'
import type { AppContext } from '../../context'

export const listRoute = '/pages/cms/index'

export interface ArticleEntry {
  id: number | string
  title?: string
  image?: string
  createtime?: unknown
  likes?: number
  comments?: number
  weigh?: number
}

export type FooterState = 'loadmore' | 'loading' | 'nomore'

interface Tab { name: string, id: string | number }

export function createArticleListPage(ctx: AppContext) {
  const data = reactive({
    list: [] as ArticleEntry[],
    /** The loading overlay: until the first list reply. */
    loading: true,
    status: 'loadmore' as FooterState,
    tabs: [{ name: '最新', id: '0' }] as Tab[],
    current: 0,
    /** The page's scroll offset, fed to the back-to-top button. */
    scrollTop: 0,
  })

  async function loadPage(weigh: number): Promise<void> {
    const outcome = await ctx.request.postOnly('Cms/index/getList', { category: data.tabs[data.current].id, weigh })
    data.loading = false
    if (!outcome.ok) return
    const list = Array.isArray(outcome.reply.list) ? outcome.reply.list as ArticleEntry[] : []
    data.list.push(...list)
    data.status = outcome.reply.more ? 'loadmore' : 'nomore'
  }

  async function loadCategories(): Promise<void> {
    const outcome = await ctx.request.postOnly('cms/category/getList', {})
    if (!outcome.ok) return
    const categories = Array.isArray(outcome.reply.list) ? outcome.reply.list as Tab[] : []
    data.tabs = [{ name: '最新', id: 'new' }, ...categories.map(category => ({ name: String(category.name), id: category.id }))]
  }

  return {
    data,
    onLoad() {
      void ctx.request.postOnly('index/initSlide', { pages: listRoute })
      void loadPage(0)
      void loadCategories()
    },

    /** The list was scrolled to its end: the next page, when there is one and none is loading. */
    onReachBottom() {
      if (data.status !== 'loadmore' || data.list.length === 0) return
      data.status = 'loading'
      const last = data.list[data.list.length - 1]
      void loadPage(Number(last.weigh ?? 0))
    },
    onPageScroll(scrollTop: number) {
      data.scrollTop = scrollTop
    },

    open(entry: ArticleEntry) {
      ctx.nav.navigateTo(`/pages/cms/details?id=${encodeURIComponent(String(entry.id))}&title=${encodeURIComponent(entry.title ?? '')}`)
    },
  }
}

export type ArticleListPage = ReturnType<typeof createArticleListPage>
