/**
 * The login page: account and password, the server's sign-in options (`common/config`), and the
 * external sign-in and Facebook page behind them.
 */
import { reactive } from 'vue'
import { createTimerSet } from '../../common/timers'
import type { AppContext } from '../../context'
import { completeSignIn } from './signedIn'

/** Members of the `common/config` reply that steer the page. */
export interface SignInOptions {
  /** Truthy: show the forgot-password label. */
  Forget?: unknown
  /** Truthy: show the two external sign-in buttons. */
  fase_login?: unknown
  [field: string]: unknown
}

interface LoginReply {
  userinfo?: { token?: unknown }
}

/** The token of a login or registration reply, when it carries one. */
export function tokenOf(data: unknown): string | undefined {
  const token = (data as LoginReply | null | undefined)?.userinfo?.token
  return typeof token === 'string' && token !== '' ? token : undefined
}

export function createLoginPage(ctx: AppContext) {
  const data = reactive({ mobile: '', password: '', datas: {} as SignInOptions })
  const timers = createTimerSet()

  const operations = {
    /** Sends the two fields as typed; a reply with `code` 1 signs in. */
    async signIn() {
      const outcome = await ctx.request.request('user/login', { account: data.mobile, password: data.password })
      const token = outcome.ok ? tokenOf(outcome.reply.data) : undefined
      if (token) await completeSignIn(ctx, timers, token)
    },

    /** The external sign-in component: a token signs in; nothing (cancelled, refused, absent) does nothing. */
    async signInExternally() {
      const signInComponent = ctx.platform.externalSignIn
      if (!signInComponent) return
      let token: string | undefined
      try {
        token = (await signInComponent.signIn('wechat')).token
      } catch {
        return
      }
      if (typeof token === 'string' && token !== '') await completeSignIn(ctx, timers, token)
    },

    /** The second external button: the Facebook sign-in page, on top of this one. */
    openFacebookSignIn() {
      ctx.nav.navigateTo('/pages/public/facebook')
    },
    openRegistration() {
      ctx.nav.navigateTo('/pages/user/register')
    },
    /** The header's back: over another page it closes this one; opened first (a link, a sign-out) it leads to the home screen. */
    back() {
      ctx.nav.navigateBack()
    },
  }

  /** The names the login page keeps answering to (its own vocabulary), each bound to its operation. */
  const keptNames = {
    Login: operations.signIn, // "登录/LOGIN"
    wxLogin: operations.signInExternally, // the first external button
    fLogin: operations.openFacebookSignIn, // the second external button
  }

  return {
    data,
    async onLoad() {
      const outcome = await ctx.request.request<SignInOptions>('common/config', {})
      if (outcome.ok && outcome.reply.data && typeof outcome.reply.data === 'object') data.datas = outcome.reply.data
    },
    onUnload() {
      timers.clear()
    },
    ...operations,
    ...keptNames,
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
