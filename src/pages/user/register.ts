/** The registration page: nickname, account, password, and the disclaimer's answer (app event `status`). */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { AppContext } from '../../context'
import { tokenOf } from './login'
import { completeSignIn } from './signedIn'

export const disclaimerRoute = '/pages/public/richtext1?id=4'

/** The disclaimer counts as agreed for the number 1 and the text "1" only. */
export function hasAgreed(status: unknown): boolean {
  return status === 1 || status === '1'
}

export function createRegisterPage(ctx: AppContext) {
  const data = reactive({ nickname: '', mobile: '', password: '', status: '' as unknown })
  const timers = createTimerSet()
  let stopListening: (() => void) | undefined

  return {
    data,
    onLoad() {
      stopListening = ctx.app.events.on('status', (answer) => { data.status = answer })
    },
    onUnload() {
      stopListening?.()
      timers.clear()
    },

    openDisclaimer() {
      ctx.nav.navigateTo(disclaimerRoute)
    },

    async register() {
      if (!hasAgreed(data.status)) {
        ctx.ui.showToast({ title: ctx.catalog.t('请先同意免责声明'), icon: 'none', duration: 2000 })
        return
      }
      const outcome = await ctx.request.request('user/register', { nickname: data.nickname, username: data.mobile, code: '', password: data.password })
      const token = outcome.ok ? tokenOf(outcome.reply.data) : undefined
      if (!token) return
      const msg = outcome.ok && typeof outcome.reply.msg === 'string' && outcome.reply.msg !== '' ? outcome.reply.msg : '注册成功,请前往登录'
      await completeSignIn(ctx, timers, token, msg)
    },
    /** The header's back: over another page it closes this one; opened first (a link, a sign-out) it leads to the home screen. */
    back() {
      ctx.nav.navigateBack()
    },
  }
}

export type RegisterPage = ReturnType<typeof createRegisterPage>
