/**
 * The Facebook sign-in page: the sign-in web page of `lls/getFacebook` laid over an empty page.
 * Only the sign-in message of that web view (its own frame, from its own origin: the platform's
 * web-view host checks both) with `code` 1 signs in.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { AppContext, Query } from '../../context'
import { completeSignIn } from '../user/signedIn'

/** The token of a sign-in message (`{ code: 1, data: { userInfo: { token } } }`), when it is one. */
export function signInToken(message: unknown): string | undefined {
  const payload = message as { code?: unknown, data?: { userInfo?: { token?: unknown } } } | null
  if (!payload || typeof payload !== 'object' || (payload.code !== 1 && payload.code !== '1')) return undefined
  const token = payload.data?.userInfo?.token
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function createFacebookPage(ctx: AppContext) {
  const data = reactive({ url: '', opened: false })
  const timers = createTimerSet()
  let view: { close(): void } | undefined
  let signingIn = false
  let unloaded = false

  return {
    data,
    async onLoad(query: Query) {
      const outcome = await ctx.request.request<{ url?: unknown, title?: unknown }>('lls/getFacebook', query.id ? { id: query.id } : {})
      if (!outcome.ok || !outcome.reply.data) return
      const { url, title } = outcome.reply.data
      if (unloaded || typeof url !== 'string' || url === '' || !ctx.platform.webView) return
      data.url = url
      view = ctx.platform.webView.open(url, (message) => {
        const token = signInToken(message)
        if (!token || signingIn) return
        signingIn = true
        void completeSignIn(ctx, timers, token).finally(() => { signingIn = false })
      })
      data.opened = true
      if (typeof title === 'string' && title !== '') ctx.nav.setNavigationBarTitle?.(title)
    },
    onUnload() {
      unloaded = true
      view?.close()
      view = undefined
      timers.clear()
    },
  }
}

export type FacebookPage = ReturnType<typeof createFacebookPage>
