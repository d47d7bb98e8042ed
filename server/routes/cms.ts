/**
 * Documents and articles: `lls/getRichtext`, and the content endpoints whose replies carry their
 * members (`list`, `more`, `total`, `details`, `comment`) beside `code`. The article list answers
 * at `Cms/index/getList` (as the app writes it) and at `cms/index/getList`. Reading is open to
 * everyone; liking, commenting and replying need a signed-in user, who only ever acts as
 * themselves.
 */
import type { FastifyInstance } from 'fastify'
import { ActionLimiter, commentRefusal, tooMany } from '../actionLimits'
import { signInRequired, userOfRequest } from '../auth'
import { endpoint, type InputSchema } from '../endpoint'
import { fail, ok, okBeside } from '../envelope'
import type { ArticleRow, CommentRow, Store } from '../store/types'

/** Articles per page of the list, and comments per page of an article. */
export const articlePageSize = 10
export const commentPageSize = 10
/** Replies shown under each comment of an article; the replies page shows all. */
export const repliesShown = 5
export const commentLength = { min: 3, max: 500 } as const

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
const byId: InputSchema = { type: 'object', properties: { id: idSchema }, required: ['id'], additionalProperties: false }
const textSchema = { type: 'string', minLength: commentLength.min, maxLength: commentLength.max, pattern: '\\S' }

function articleEntry(row: ArticleRow) {
  return { id: row.id, title: row.title, image: row.image, createtime: row.createtime, likes: row.likes, comments: row.comments, weigh: row.weigh }
}

function replyEntry(row: CommentRow) {
  return {
    id: row.id,
    author: { id: row.author.id, nickname: row.author.nickname, avatar: row.author.avatar },
    reply: row.replyTo ? { id: row.replyTo.id, nickname: row.replyTo.nickname } : { id: 0, nickname: '' },
    text: row.text,
    createtime: row.createtime,
    likes: row.likes,
    isLike: row.isLike,
  }
}

function commentEntry(row: CommentRow, children: CommentRow[], total: number) {
  return {
    id: row.id,
    author: { id: row.author.id, nickname: row.author.nickname, avatar: row.author.avatar },
    text: row.text,
    createtime: row.createtime,
    likes: row.likes,
    isLike: row.isLike,
    children: children.map(replyEntry),
    total,
  }
}

/** The category of a list request: "0", "new" and empty mean every category. */
function categoryOf(value: string | number | undefined): number | null | undefined {
  if (value === undefined || value === '' || value === '0' || value === 0 || value === 'new') return null
  const number = Number(value)
  return Number.isInteger(number) && number > 0 ? number : undefined
}

export interface CmsRouteOptions {
  /** Comments and replies per account and per address. */
  limiter?: ActionLimiter
  now?: () => number
}

export function cmsRoutes(api: FastifyInstance, store: Store, options: CmsRouteOptions = {}): void {
  const now = options.now ?? Date.now
  const limiter = options.limiter ?? new ActionLimiter(undefined, now)
  const viewerOf = async (request: Parameters<typeof userOfRequest>[1]) => (await userOfRequest(store, request, now()))?.id ?? null
  const seconds = () => Math.floor(now() / 1000)

  endpoint<{ id?: number }>(api, {
    path: 'lls/getRichtext',
    input: { type: 'object', properties: { id: idSchema }, additionalProperties: false },
    async handler({ id }) {
      // opened without an id (the home screen's info button): the guide
      const document = await store.getDocument(id ?? 1)
      if (!document) return fail('Document not found')
      return ok({ title: document.title, url: document.url, content: document.content })
    },
  })

  endpoint<{ pages?: string }>(api, {
    path: 'index/initSlide',
    methods: ['POST'],
    input: { type: 'object', properties: { pages: { type: 'string', maxLength: 200 } }, additionalProperties: false },
    async handler() {
      // no slides are configured; the list page shows none
      return okBeside({ list: [] })
    },
  })

  for (const path of ['Cms/index/getList', 'cms/index/getList']) {
    endpoint<{ category?: string, weigh?: number }>(api, {
      path,
      methods: ['POST'],
      input: {
        type: 'object',
        properties: { category: { type: 'string', maxLength: 20 }, weigh: { type: 'integer', minimum: 0, maximum: 2147483647 } },
        additionalProperties: false,
      },
      async handler({ category, weigh }, request) {
        const categoryId = categoryOf(category)
        if (categoryId === undefined) return fail('Invalid request: category must be "0", "new" or a category id')
        // one more than a page tells whether another page follows
        const rows = await store.listArticles({ categoryId, beforeWeigh: weigh ? weigh : null, limit: articlePageSize + 1, viewerId: await viewerOf(request) })
        return okBeside({ list: rows.slice(0, articlePageSize).map(articleEntry), more: rows.length > articlePageSize })
      },
    })
  }

  endpoint(api, {
    path: 'cms/category/getList',
    methods: ['POST'],
    async handler() {
      return okBeside({ list: await store.listCmsCategories() })
    },
  })

  endpoint<{ id: number }>(api, {
    path: 'cms/index/get',
    methods: ['POST'],
    input: byId,
    async handler({ id }, request) {
      const article = await store.getArticle(id, await viewerOf(request))
      if (!article) return fail('文章不存在')
      const { id: articleId, title, content, author, image, createtime, isLike, likes, comments } = article
      return okBeside({ details: { id: articleId, title, content, author, image, createtime, isLike, likes, comments } })
    },
  })

  endpoint<{ id: number }>(api, {
    path: 'cms/index/like',
    methods: ['POST'],
    input: byId,
    async handler({ id }, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      if (!(await store.getArticle(id, user.id))) return fail('文章不存在')
      await store.likeArticle(id, user.id)
      return okBeside({}, '点赞成功')
    },
  })

  endpoint<{ id: number, page?: number }>(api, {
    path: 'cms/comment/getList',
    methods: ['POST'],
    input: { type: 'object', properties: { id: idSchema, page: { type: 'integer', minimum: 1, maximum: 100000 } }, required: ['id'], additionalProperties: false },
    async handler({ id, page = 1 }, request) {
      const viewerId = await viewerOf(request)
      if (!(await store.getArticle(id, viewerId))) return fail('文章不存在')
      const { rows, total } = await store.listComments({ articleId: id, offset: (page - 1) * commentPageSize, limit: commentPageSize, viewerId })
      const replies = await store.listReplies({ commentIds: rows.map(row => row.id), limitEach: repliesShown, viewerId })
      const list = rows.map(row => commentEntry(row, replies.rows.filter(reply => reply.parentId === row.id), replies.totals.get(row.id) ?? 0))
      return okBeside({ list, total, more: page * commentPageSize < total ? 1 : 0 })
    },
  })

  endpoint<{ id: number }>(api, {
    path: 'cms/comment/getReplyList',
    methods: ['POST'],
    input: byId,
    async handler({ id }, request) {
      const viewerId = await viewerOf(request)
      const comment = await store.getComment(id, viewerId)
      if (!comment || comment.parentId !== null) return fail('评论不存在')
      // a blocked user's comment is as good as gone for the blocker
      if (viewerId !== null && await store.hasBlocked(viewerId, comment.author.id)) return fail('评论不存在')
      const replies = await store.listReplies({ commentIds: [id], viewerId })
      return okBeside({ comment: commentEntry(comment, [], replies.totals.get(id) ?? 0), list: replies.rows.map(replyEntry) })
    },
  })

  endpoint<{ id: number, text: string }>(api, {
    path: 'cms/comment/add',
    methods: ['POST'],
    input: { type: 'object', properties: { id: idSchema, text: textSchema }, required: ['id', 'text'], additionalProperties: false },
    async handler({ id, text }, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      const wait = limiter.checkComment(user.id, request.ip)
      if (wait > 0) return tooMany(reply, wait, commentRefusal)
      if (!(await store.getArticle(id, user.id))) return fail('文章不存在')
      limiter.countComment(user.id, request.ip)
      await store.addComment({ articleId: id, userId: user.id, parentId: null, replyUserId: null, text, createtime: seconds() })
      return okBeside({}, '评论成功')
    },
  })

  endpoint<{ id: number, reply: number, text: string }>(api, {
    path: 'cms/comment/reply',
    methods: ['POST'],
    input: { type: 'object', properties: { id: idSchema, reply: idSchema, text: textSchema }, required: ['id', 'reply', 'text'], additionalProperties: false },
    async handler({ id, reply: addressee, text }, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      const wait = limiter.checkComment(user.id, request.ip)
      if (wait > 0) return tooMany(reply, wait, commentRefusal)
      const comment = await store.getComment(id, user.id)
      // replies are filed under top-level comments only
      if (!comment || comment.parentId !== null) return fail('评论不存在')
      if (!(await store.getUser(addressee))) return fail('Invalid request: reply names no user')
      limiter.countComment(user.id, request.ip)
      await store.addComment({ articleId: comment.articleId, userId: user.id, parentId: id, replyUserId: addressee, text, createtime: seconds() })
      return okBeside({}, '回复成功')
    },
  })

  for (const [path, topLevel] of [['cms/comment/like', true], ['cms/comment/likeReply', false]] as const) {
    endpoint<{ id: number }>(api, {
      path,
      methods: ['POST'],
      input: byId,
      async handler({ id }, request, reply) {
        const user = await userOfRequest(store, request, now())
        if (!user) return signInRequired(reply)
        const entry = await store.getComment(id, user.id)
        if (!entry || (entry.parentId === null) !== topLevel) return fail('评论不存在')
        // one like per user: a second one is refused, so the count the app raises stays true
        if (!(await store.likeComment(id, user.id))) return fail('已经点过赞了')
        return okBeside({}, '点赞成功')
      },
    })
  }
}
