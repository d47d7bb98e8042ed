/** `user/getLineList` (the user centre's menu and share texts) and `common/config` (which sign-in options show). */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../endpoint'
import { ok } from '../envelope'
import type { Addressing } from '../host'
import type { Store } from '../store/types'

export function accountRoutes(api: FastifyInstance, store: Store, addressing: Addressing): void {
  endpoint(api, {
    path: 'user/getLineList',
    async handler(_input, request) {
      const settings = await store.getSettings(['share_title', 'share_summary', 'share_href', 'share_image', 'share_copy_summary'])
      const lines = await store.listMenuLines()
      const origin = addressing.origin(request)
      return ok({
        share: {
          app_share_title: settings.share_title ?? '',
          share_summary: settings.share_summary ?? '',
          // the app appends "?to_uid=<id>", which lands in the home page's query
          share_href: settings.share_href || `${origin}/#/pages/index/index`,
          imageUrl: settings.share_image || `${origin}/media/logo.svg`,
          face_share_summary: settings.share_copy_summary ?? '',
        },
        menus: lines.map(line => ({ id: line.targetId || line.id, title: line.title, image: line.image, pages: line.pages, auth: line.auth ? 1 : 0 })),
      })
    },
  })

  endpoint(api, {
    path: 'common/config',
    async handler() {
      const settings = await store.getSettings(['config_forget', 'config_external_login'])
      const flag = (value: string | undefined) => (value === '1' || value === 'true' ? 1 : 0)
      return ok({ Forget: flag(settings.config_forget), fase_login: flag(settings.config_external_login) })
    },
  })
}
