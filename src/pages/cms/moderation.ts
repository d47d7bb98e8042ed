/**
 * What a reader does about someone else's comment from the action menu: report it to the
 * moderators, or block its author (their comments and replies then leave the reader's lists).
 * Both ask first, and need a signed-in reader who is not the author.
 */
import { accountStore } from '../../common/account'
import type { AppContext } from '../../context'
import { toast } from './comments'

/** The entry the action menu acts on. */
export interface MenuItem {
  id: number | string
  text?: string
  /** The author's user id; 0 when unknown. */
  authorId?: number | string
}

/** Report and block show for a signed-in reader on an entry by somebody else. */
export function canModerate(ctx: Pick<AppContext, 'app'>, item: MenuItem): boolean {
  const me = accountStore(ctx.app).user?.id
  const author = item.authorId
  return Boolean(me) && Boolean(author) && String(me) !== String(author)
}

async function confirmed(ctx: AppContext, content: string, confirmText: string): Promise<boolean> {
  const answer = await ctx.ui.showModal({ title: ctx.catalog.t('提示'), content: ctx.catalog.t(content), showCancel: true, cancelText: ctx.catalog.t('取消'), confirmText: ctx.catalog.t(confirmText) })
  return answer.confirm
}

/** Asks, then reports the entry; resolves true when the server took the report. */
export async function reportEntry(ctx: AppContext, item: MenuItem): Promise<boolean> {
  if (!(await confirmed(ctx, '确定举报这条评论吗？', '举报'))) return false
  const outcome = await ctx.request.postOnly('cms/comment/report', { id: item.id })
  if (!outcome.ok) return false
  toast(ctx, String(outcome.reply.msg ?? '已举报，我们会尽快处理'))
  return true
}

/** Asks, then blocks the entry's author; resolves true when blocked (the page then reloads its comments). */
export async function blockAuthor(ctx: AppContext, item: MenuItem): Promise<boolean> {
  if (!item.authorId) return false
  if (!(await confirmed(ctx, '屏蔽后，你将不再看到该用户的评论和回复。', '屏蔽此用户'))) return false
  const outcome = await ctx.request.postOnly('cms/user/block', { id: item.authorId })
  if (!outcome.ok) return false
  toast(ctx, String(outcome.reply.msg ?? '已屏蔽该用户'))
  return true
}
