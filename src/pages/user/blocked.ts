/** The users one blocked (their comments stay hidden from oneself), each with a way to unblock. */
import { reactive } from 'vue'
import { isSignedIn } from '../../common/account'
import type { AppContext } from '../../context'
import type { CommentAuthor } from '../cms/comments'
import { member, toast } from '../cms/comments'

export const loginRoute = '/pages/user/login'

export function createBlockedPage(ctx: AppContext) {
  const data = reactive({
    list: [] as CommentAuthor[],
    /** The list has arrived (the empty note shows only then). */
    loaded: false,
    /** Nobody is signed in: the page offers the login page. */
    signedOut: false,
  })

  async function load(): Promise<void> {
    const outcome = await ctx.request.postOnly('cms/user/blockList', {})
    if (!outcome.ok) return
    const list = member<CommentAuthor[]>(outcome.reply, 'list')
    data.list = Array.isArray(list) ? list : []
    data.loaded = true
  }

  return {
    data,
    async onLoad() {
      if (!(await isSignedIn(ctx))) {
        data.signedOut = true
        return
      }
      await load()
    },
    toLogin() {
      ctx.nav.navigateTo(loginRoute)
    },

    /** Lifts the block; the user leaves the list once the server agrees. */
    async unblock(user: CommentAuthor) {
      if (!user.id) return
      const outcome = await ctx.request.postOnly('cms/user/unblock', { id: user.id })
      if (!outcome.ok) return
      data.list = data.list.filter(entry => entry.id !== user.id)
      toast(ctx, String(outcome.reply.msg ?? '已取消屏蔽'))
    },
  }
}

export type BlockedPage = ReturnType<typeof createBlockedPage>
