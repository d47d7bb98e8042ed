/** What every sign-in does once it has a token: store it, greet, and open the user centre as the only page. */
import { signIn } from '../../common/account'
import type { TimerSet } from '../../common/timers'
import type { AppContext } from '../../context'

export const userCentreRoute = '/pages/user/user'
/** The success toast shows this long; the user centre opens when it ends. */
export const signedInToastMs = 1000

/** Stores `token`, shows `toast` (a catalog key or the server's message) and 1000 ms later makes the user centre the only page. */
export async function completeSignIn(ctx: AppContext, timers: TimerSet, token: string, toast = '登录成功'): Promise<void> {
  if (!(await signIn(ctx, token))) return
  ctx.ui.showToast({ title: ctx.catalog.t(toast), icon: 'success', duration: signedInToastMs, mask: true })
  timers.later(signedInToastMs, () => ctx.nav.reLaunch(userCentreRoute))
}
