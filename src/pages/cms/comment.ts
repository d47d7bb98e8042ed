/** The replies page: one comment with all its replies; every reply written here is filed under that comment. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../context'
import { canComment, hasValidLength, lengthToast, likeOnce, member, replyHint, toast, type CommentEntry, type ReplyEntry } from './comments'
import { createThrottle, tapWindowMs } from './throttle'

export const praiseHint = '称赞一下这条评论吧'

export function createRepliesPage(ctx: AppContext) {
  const data = reactive({
    comment: null as CommentEntry | null,
    list: [] as ReplyEntry[],
    /** The addressee's user id; the comment's author until a reply icon is tapped. */
    reply: 0 as number | string,
    inputText: '',
    placeholder: ctx.catalog.t(praiseHint),
    focus: false,
    InputBottom: 0,
    canComment: false,
  })
  const sendThrottle = createThrottle(tapWindowMs)
  const commentLikeThrottle = createThrottle(tapWindowMs)
  const replyLikeThrottle = createThrottle(tapWindowMs)
  let commentId = ''

  function addressCommentAuthor(): void {
    data.reply = data.comment?.author?.id ?? 0
    data.placeholder = ctx.catalog.t(praiseHint)
  }

  async function loadReplies(): Promise<void> {
    const outcome = await ctx.request.postOnly('cms/comment/getReplyList', { id: commentId })
    if (!outcome.ok) return
    const comment = member<CommentEntry>(outcome.reply, 'comment')
    const list = member<ReplyEntry[]>(outcome.reply, 'list')
    data.comment = comment && typeof comment === 'object' ? comment : null
    data.list = Array.isArray(list) ? list : []
    addressCommentAuthor()
  }

  const lifecycle = {
    async onLoad(query: Query) {
      if (!query.id) {
        await ctx.ui.showModal({
          title: 'FBI WARNING',
          content: 'Federal Law provides severe civil and criminal penalties for the unauthorized access',
          showCancel: false,
          confirmText: 'confirm',
        })
        ctx.nav.navigateBack()
        return
      }
      commentId = query.id
      await loadReplies()
    },
    onShow() {
      data.canComment = canComment(ctx)
    },
  }

  const operations = {
    /** A reply icon: that entry's author becomes the addressee. */
    replyTo(entry: ReplyEntry) {
      data.focus = true
      data.inputText = ''
      data.reply = entry.author?.id ?? 0
      data.placeholder = replyHint(ctx, entry.author)
    },
    /** Leaving the input: an empty one addresses the comment's author again. */
    endInput() {
      data.focus = false
      data.InputBottom = 0
      if (data.inputText === '') addressCommentAuthor()
    },

    /** "发送": a reply filed under the comment, to the chosen addressee. */
    send() {
      const text = data.inputText
      if (!hasValidLength(text)) {
        toast(ctx, lengthToast)
        return
      }
      sendThrottle(() => {
        void ctx.request.postOnly('cms/comment/reply', { id: data.comment?.id ?? commentId, reply: data.reply || data.comment?.author?.id || 0, text }).then((outcome) => {
          if (!outcome.ok) return
          toast(ctx, ctx.catalog.t(String(outcome.reply.msg ?? '')))
          data.inputText = ''
          void loadReplies()
        })
      })
    },

    likeComment() {
      const comment = data.comment
      if (comment) commentLikeThrottle(() => void likeOnce(ctx, 'cms/comment/like', comment))
    },
    likeReply(reply: ReplyEntry) {
      replyLikeThrottle(() => void likeOnce(ctx, 'cms/comment/likeReply', reply))
    },
    toLogin() {
      ctx.nav.navigateTo('/pages/user/login')
    },
  }

  /** The names the replies page keeps answering to (its own vocabulary), each bound to its operation. */
  const keptNames = {
    InputBlur: operations.endInput, // the input loses focus
    sendBtn: operations.send, // "发送"
  }

  return {
    data,
    ...lifecycle,
    ...operations,
    ...keptNames,
  }
}

export type RepliesPage = ReturnType<typeof createRepliesPage>
