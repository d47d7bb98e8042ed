/** The article page: the article, its comments with replies, likes, the comment input and the action menu. */
import { reactive } from 'vue'
import { isSignedIn } from '../../common/account'
import type { AppContext, Query } from '../../context'
import { entryRoute } from '../../shell/pages'
import { blockAuthor, canModerate, reportEntry, type MenuItem } from './moderation'
import { canComment, hasValidLength, lengthToast, likeEntry, likeOnce, member, replyHint, toast, type CommentEntry, type ReplyEntry } from './comments'
import { createThrottle, tapWindowMs } from './throttle'

export interface Article {
  id: number | string
  title: string
  content: string
  author: string
  image: string
  createtime: unknown
  isLike: boolean
}

export const defaultHint = '留下自己的评论吧'
/** Replies a comment shows under it before the "查看全部" link. */
export const childrenShown = 5

/** Adds `margin-bottom: -5px;` after a leading `width: 100%;` in every double-quoted style attribute (closes the gap under full-width images). */
export function closeImageGaps(html: string): string {
  return html.replace(/style="width: 100%;/g, 'style="width: 100%;margin-bottom: -5px;')
}

/** The "查看全部" link shows for a comment with more than five replies. */
export function showsAllRepliesLink(comment: CommentEntry): boolean {
  return Number(comment.total) > childrenShown
}

export function createDetailsPage(ctx: AppContext) {
  const data = reactive({
    loading: true,
    article: { id: 0, title: '', content: '', author: '', image: '', createtime: '', isLike: false } as Article,
    comment: { list: [] as CommentEntry[], page: 1, total: 0, more: 0 as unknown },
    replyParams: { id: 0 as number | string, reply: 0 as number | string, text: '' },
    inputText: '',
    placeholder: ctx.catalog.t(defaultHint),
    focus: false,
    InputBottom: 0,
    /** The action menu: the page flips `show` to open it. */
    modal: { show: false, item: { id: 0, text: '', authorId: 0 } as MenuItem },
    /** The current user may comment (read on every show). */
    canComment: false,
  })
  const sendThrottle = createThrottle(tapWindowMs)
  const articleLikeThrottle = createThrottle(tapWindowMs)
  const commentLikeThrottle = createThrottle(tapWindowMs)
  const replyLikeThrottle = createThrottle(tapWindowMs)
  const timers: ReturnType<typeof setTimeout>[] = []

  function takeComments(reply: Record<string, unknown>): void {
    data.comment.total = Number(member(reply, 'total')) || 0
    data.comment.more = member(reply, 'more')
    data.placeholder = ctx.catalog.t(defaultHint)
  }

  /** The first page of comments (after a send or a block too). */
  async function loadComments(): Promise<void> {
    const outcome = await ctx.request.postOnly('cms/comment/getList', { id: data.article.id })
    if (!outcome.ok) return
    const list = member<CommentEntry[]>(outcome.reply, 'list')
    data.comment.list = Array.isArray(list) ? list : []
    data.comment.page = 2
    takeComments(outcome.reply)
  }

  function send(): void {
    const text = data.inputText
    if (!hasValidLength(text)) {
      toast(ctx, lengthToast)
      return
    }
    sendThrottle(() => {
      const target = data.replyParams
      const call = target.id
        ? ctx.request.postOnly('cms/comment/reply', { id: target.id, reply: target.reply, text })
        : ctx.request.postOnly('cms/comment/add', { text, id: data.article.id })
      void call.then((outcome) => {
        if (!outcome.ok) return
        toast(ctx, ctx.catalog.t(String(outcome.reply.msg ?? '')))
        data.inputText = ''
        if (target.id) data.replyParams = { id: 0, reply: 0, text: '' }
        void loadComments()
      })
    })
  }

  const lifecycle = {
    async onLoad(query: Query) {
      const id = query.id
      if (!id) {
        toast(ctx, '未找到任何网页')
        timers.push(setTimeout(() => {
          if ((ctx.nav.pageCount?.() ?? 1) > 1) ctx.nav.navigateBack()
          else ctx.nav.reLaunch(entryRoute)
        }, 500))
        return
      }
      data.article.title = query.title ?? ''
      const outcome = await ctx.request.postOnly('cms/index/get', { id })
      data.loading = false
      if (!outcome.ok) return
      const details = member<Partial<Article>>(outcome.reply, 'details')
      if (!details || typeof details !== 'object') return
      data.article = {
        id: details.id ?? id,
        title: String(details.title ?? ''),
        content: closeImageGaps(String(details.content ?? '')),
        author: String(details.author ?? ''),
        image: String(details.image ?? ''),
        createtime: details.createtime,
        isLike: Boolean(details.isLike),
      }
      await loadComments()
    },
    onShow() {
      data.canComment = canComment(ctx)
    },
    onUnload() {
      for (const timer of timers) clearTimeout(timer)
    },
  }

  const operations = {
    loadComments,
    /** The next page of comments. */
    async loadMore() {
      data.comment.more = 2
      const outcome = await ctx.request.postOnly('cms/comment/getList', { id: data.article.id, page: data.comment.page })
      if (!outcome.ok) return
      const list = member<CommentEntry[]>(outcome.reply, 'list')
      data.comment.list.push(...(Array.isArray(list) ? list : []))
      data.comment.page += 1
      takeComments(outcome.reply)
    },

    /** Answers the comment, or one of its replies: its author becomes the addressee. */
    replyComment(comment: CommentEntry, reply?: ReplyEntry) {
      data.focus = true
      data.inputText = ''
      const addressee = (reply ?? comment).author
      data.replyParams = { id: comment.id, reply: addressee?.id ?? 0, text: '' }
      data.placeholder = replyHint(ctx, addressee)
    },
    /** Leaving the input: an empty one drops the reply target. */
    endInput() {
      data.focus = false
      data.InputBottom = 0
      if (data.inputText === '') {
        data.replyParams.id = 0
        data.placeholder = ctx.catalog.t(defaultHint)
      }
    },
    send,

    like() {
      articleLikeThrottle(() => {
        void (async () => {
          if (!(await isSignedIn(ctx))) {
            ctx.nav.reLaunch('/pages/user/login')
            return
          }
          const outcome = await ctx.request.postOnly('cms/index/like', { id: data.article.id })
          if (outcome.ok) data.article.isLike = true
        })()
      })
    },
    /** A comment's like goes out again even when it is already liked. */
    likeComment(comment: CommentEntry) {
      commentLikeThrottle(() => void likeEntry(ctx, 'cms/comment/like', comment))
    },
    likeReply(reply: ReplyEntry) {
      replyLikeThrottle(() => void likeOnce(ctx, 'cms/comment/likeReply', reply))
    },

    /** The action menu on a comment, or on one of its replies. */
    openActions(comment: CommentEntry, reply?: ReplyEntry) {
      const entry = reply ?? comment
      data.modal.item = { id: entry.id, text: entry.text ?? '', authorId: entry.author?.id ?? 0 }
      data.modal.show = !data.modal.show
    },
    /** Report and block show in the action menu for someone else's entry. */
    canModerate: () => canModerate(ctx, data.modal.item),
    async reportItem() {
      await reportEntry(ctx, data.modal.item)
    },
    /** Blocking the author hides their entries at once: the comments load afresh. */
    async blockItem() {
      if (await blockAuthor(ctx, data.modal.item)) await loadComments()
    },
    openReplies(comment: CommentEntry) {
      ctx.nav.navigateTo(`/pages/cms/comment?id=${encodeURIComponent(String(comment.id))}`)
    },
    toLogin() {
      ctx.nav.navigateTo('/pages/user/login')
    },
  }

  /**
   * The names the article page keeps answering to (its own vocabulary), each bound to its
   * operation; `loadMore`, `replyComment`, `like`, `likeComment` and `likeReply` are already its
   * English names.
   */
  const keptNames = {
    initComment: operations.loadComments, // the first page of comments
    InputBlur: operations.endInput, // the input loses focus
    sendBtn: operations.send, // "发送": the comment, or the reply to the chosen target
    moreBtn: operations.openActions, // the action menu of a comment or reply
  }

  return {
    data,
    ...lifecycle,
    ...operations,
    ...keptNames,
  }
}

export type DetailsPage = ReturnType<typeof createDetailsPage>
