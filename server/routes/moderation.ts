/**
 * What a reader can do about someone else's comments: report one (kept for moderation, once per
 * reader and comment) and block its author (their comments and replies leave the blocker's lists
 * and counts; `cms/user/blockList` names them and `cms/user/unblock` lifts it). Everything needs a signed-in user acting as themselves.
 */
import type { FastifyInstance } from 'fastify'
import { signInRequired, userOfRequest } from '../auth'
import { endpoint, type InputSchema } from '../endpoint'
import { fail, okBeside } from '../envelope'
import type { Store } from '../store/types'

const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 }
const byId: InputSchema = { type: 'object', properties: { id: idSchema }, required: ['id'], additionalProperties: false }

export function moderationRoutes(api: FastifyInstance, store: Store, now: () => number = Date.now): void {
  endpoint<{ id: number, reason?: string }>(api, {
    path: 'cms/comment/report',
    methods: ['POST'],
    input: { type: 'object', properties: { id: idSchema, reason: { type: 'string', maxLength: 200 } }, required: ['id'], additionalProperties: false },
    async handler({ id, reason = '' }, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      const comment = await store.getComment(id, user.id)
      if (!comment) return fail('评论不存在')
      if (comment.author.id === user.id) return fail('不能举报自己的评论')
      // a second report of the same comment by the same reader changes nothing, and says so kindly
      await store.reportComment({ commentId: id, reporterId: user.id, reason: reason.trim(), createdAt: now() })
      return okBeside({}, '已举报，我们会尽快处理')
    },
  })

  endpoint(api, {
    path: 'cms/user/blockList',
    methods: ['POST'],
    async handler(_input, request, reply) {
      const user = await userOfRequest(store, request, now())
      if (!user) return signInRequired(reply)
      return okBeside({ list: await store.listBlockedUsers(user.id) })
    },
  })

  for (const [path, blocking] of [['cms/user/block', true], ['cms/user/unblock', false]] as const) {
    endpoint<{ id: number }>(api, {
      path,
      methods: ['POST'],
      input: byId,
      async handler({ id }, request, reply) {
        const user = await userOfRequest(store, request, now())
        if (!user) return signInRequired(reply)
        if (id === user.id) return fail('不能屏蔽自己')
        if (!(await store.getUser(id))) return fail('用户不存在')
        if (blocking) await store.blockUser(user.id, id, now())
        else await store.unblockUser(user.id, id)
        return okBeside({}, blocking ? '已屏蔽该用户' : '已取消屏蔽')
      },
    })
  }
}
