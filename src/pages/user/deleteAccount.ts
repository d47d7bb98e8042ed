/**
 * The account deletion page: says what deleting removes, asks for the current password (an
 * account without one signs in again first: the server takes a sign-in of the last minutes in
 * its place), asks once more, then deletes the account through `user/deleteAccount`, forgets the
 * sign-in and opens the home screen as the only page.
 */
import { reactive } from 'vue'
import { asUserRecord, forgetSignIn, isSignedIn } from '../../common/account'
import { createTimerSet } from '../../common/timers'
import type { AppContext } from '../../context'
import { entryRoute } from '../../shell/pages'
import { hasPassword } from './passwordChange'

export const loginRoute = '/pages/user/login'

/** What the page lists as deleted (catalog keys), in order. */
export const deletedItems = [
  '账号和个人资料',
  '所有设备上的登录状态',
  '你的评论和回复，以及它们下面的回复',
  '你的点赞',
  '保存的录制曲线',
  '上传的头像',
] as const

/** The farewell toast shows this long before the home screen opens. */
export const deletedToastMs = 1500

export function createDeleteAccountPage(ctx: AppContext) {
  const data = reactive({
    /** The account has a password (null until the user record arrives). */
    hasPassword: null as boolean | null,
    password: '',
    /** A deletion is on its way: the button waits. */
    busy: false,
    /** Nobody is signed in: the page offers the login page instead of deleting. */
    signedOut: false,
  })
  const timers = createTimerSet()
  const t = (key: string) => ctx.catalog.t(key)

  return {
    data,
    async onLoad() {
      if (!(await isSignedIn(ctx))) {
        data.signedOut = true
        return
      }
      const outcome = await ctx.request.request('lls/user')
      const record = outcome.ok ? asUserRecord(outcome.reply.data) : null
      if (!record?.id) {
        data.signedOut = outcome.ok
        return
      }
      data.hasPassword = hasPassword(record)
    },
    onUnload() {
      timers.clear()
    },

    /** An account without a password proves itself by a fresh sign-in; a signed-out visitor signs in first. */
    signInAgain() {
      ctx.nav.navigateTo(loginRoute)
    },

    /** Asks once more, then deletes; the request layer shows the server's reason when it refuses. */
    async confirmDelete() {
      if (data.busy || data.hasPassword === null) return
      if (data.hasPassword && data.password === '') {
        ctx.ui.showToast({ title: t('请输入当前密码'), icon: 'none', duration: 2000 })
        return
      }
      const answer = await ctx.ui.showModal({
        title: t('提示'),
        content: `${t('确定永久删除账号吗？')} ${t('此操作无法撤销。')}`,
        showCancel: true,
        cancelText: t('取消'),
        // a short word: the dialog's buttons are narrow on a phone
        confirmText: t('删除'),
      })
      if (!answer.confirm) return
      data.busy = true
      const outcome = await ctx.request.request('user/deleteAccount', data.hasPassword ? { current_password: data.password } : {})
      if (!outcome.ok) {
        data.busy = false
        return
      }
      data.password = ''
      await forgetSignIn(ctx)
      ctx.ui.showToast({ title: t('账号已删除'), icon: 'success', duration: deletedToastMs, mask: true })
      timers.later(deletedToastMs, () => ctx.nav.reLaunch(entryRoute))
    },
  }
}

export type DeleteAccountPage = ReturnType<typeof createDeleteAccountPage>
