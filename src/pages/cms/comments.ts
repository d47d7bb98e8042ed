/** What the two comment pages share: the records, the length rule, the input state and the like rules. */
import { accountStore } from '../../common/account'
import type { AppContext } from '../../context'
import { fillSlots } from '../../locale'

export interface CommentAuthor {
  id?: number | string
  nickname?: string
  avatar?: string
}

export interface ReplyEntry {
  id: number | string
  author?: CommentAuthor
  reply?: { id?: number | string, nickname?: string }
  text?: string
  createtime?: unknown
  likes?: number
  isLike?: boolean
}

export interface CommentEntry extends ReplyEntry {
  children?: ReplyEntry[]
  total?: number
}

export const commentLimits = { min: 3, max: 500 } as const
export const lengthToast = '评论字数限制3-500字'

/** True when a comment or reply text is 3 to 500 characters long (counted as characters, not UTF-16 units). */
export function hasValidLength(text: string): boolean {
  const length = [...text].length
  return length >= commentLimits.min && length <= commentLimits.max
}

/** The hint for answering `author`, in the current language. */
export function replyHint(ctx: Pick<AppContext, 'catalog'>, author: CommentAuthor | undefined): string {
  return fillSlots(ctx.catalog.t('回复{name}的评论'), { name: author?.nickname ?? '' })
}

/** The comment input shows only while the current user has a truthy id. */
export function canComment(ctx: Pick<AppContext, 'app'>): boolean {
  return Boolean(accountStore(ctx.app).user?.id)
}

/** A short toast of a catalog text (server replies too: they show translated when they are keys). */
export function toast(ctx: AppContext, title: string): void {
  ctx.ui.showToast({ title: ctx.catalog.t(title), icon: 'none', duration: 2000 })
}

/** Members of a post-only reply (they stand beside `code`). */
export function member<T>(reply: Record<string, unknown>, name: string): T | undefined {
  return reply[name] as T | undefined
}

/** Likes an entry that is not yet liked ("点赞了就不要反悔" otherwise); on success its count rises by one. */
export async function likeOnce(ctx: AppContext, path: string, entry: ReplyEntry): Promise<void> {
  if (entry.isLike) {
    toast(ctx, '点赞了就不要反悔')
    return
  }
  await likeEntry(ctx, path, entry)
}

/** Sends a like and marks the entry on success. */
export async function likeEntry(ctx: AppContext, path: string, entry: ReplyEntry): Promise<void> {
  const outcome = await ctx.request.postOnly(path, { id: entry.id })
  if (!outcome.ok) return
  entry.likes = (Number(entry.likes) || 0) + 1
  entry.isLike = true
}
