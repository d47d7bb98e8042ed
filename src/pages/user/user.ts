/** The user centre: profile header, the server's menu rows, and the invitation share. */
import { reactive } from 'vue'
import { accountStore, asUserRecord, isSignedIn, setCurrentUser, type UserRecord } from '../../common/account'
import type { AppContext } from '../../context'

export const loginRoute = '/pages/user/login'

export interface ShareTexts {
  app_share_title?: string
  share_summary?: string
  share_href?: string
  imageUrl?: string
  face_share_summary?: string
}

export interface MenuRow {
  id?: number | string
  title?: string
  image?: string
  pages?: string
  auth?: unknown
}

interface LineList {
  share?: ShareTexts
  menus?: MenuRow[]
}

/** What the user centre shows while no record is present. */
export function userCentreDefaults(): UserRecord {
  return { id: 0, avatar: '', nickname: '', gender: '', balance: 0, score: 0, level: 0 }
}

/** The sex icon of a record: the number 1 and the text "1" are male, 0 and "0" female, anything else none. */
export function sexIcon(gender: unknown): 'male' | 'female' | null {
  if (gender === 1 || gender === '1') return 'male'
  if (gender === 0 || gender === '0') return 'female'
  return null
}

/**
 * A menu row's label in the current language. Servers send either a catalog key ("设置") or a
 * two-language label ("设置/Settings"); of the latter the Chinese half is the key. A label that
 * holds no key shows as the server wrote it.
 */
export function menuTitle(t: (key: string) => string, title: unknown): string {
  const text = typeof title === 'string' ? title : ''
  const whole = t(text)
  if (whole !== text) return whole
  const slash = text.indexOf('/')
  if (slash <= 0) return text
  const head = text.slice(0, slash).trim()
  const translated = t(head)
  return translated !== head ? translated : text
}

function hasId(record: UserRecord): boolean {
  return Boolean(record.id)
}

/** The invitation link: the share address with the own relay id appended. */
export function invitationLink(share: ShareTexts, uid: unknown): string {
  return `${share.share_href ?? ''}?to_uid=${uid === null || uid === undefined ? '' : String(uid)}`
}

export function createUserPage(ctx: AppContext) {
  const data = reactive({
    userInfo: userCentreDefaults(),
    share: {} as ShareTexts,
    menus: [] as MenuRow[],
    /** The share panel. */
    showShare: false,
  })

  async function loadUser(): Promise<void> {
    const outcome = await ctx.request.request('lls/user')
    const record = outcome.ok ? asUserRecord(outcome.reply.data) : null
    setCurrentUser(ctx, record)
    data.userInfo = record ?? userCentreDefaults()
  }

  async function loadLines(): Promise<void> {
    const outcome = await ctx.request.request<LineList>('user/getLineList', {})
    if (!outcome.ok || !outcome.reply.data) return
    const lines = outcome.reply.data
    data.share = lines.share && typeof lines.share === 'object' ? lines.share : {}
    data.menus = Array.isArray(lines.menus) ? lines.menus : []
  }

  const operations = {
    /** Over another page the header offers back, as the only page it offers the home screen. */
    canGoBack(): boolean {
      return (ctx.nav.pageCount?.() ?? 1) > 1
    },
    leave() {
      if ((ctx.nav.pageCount?.() ?? 1) > 1) ctx.nav.navigateBack()
      else ctx.nav.reLaunch('/pages/index/index')
    },

    /** The profile block: leads to login while nobody is signed in. */
    openProfile() {
      if (!hasId(data.userInfo)) ctx.nav.navigateTo(loginRoute)
    },

    openMenu(row: MenuRow) {
      if (row.auth && !hasId(data.userInfo)) {
        ctx.nav.navigateTo(loginRoute)
        return
      }
      if (typeof row.pages !== 'string' || !ctx.nav.isRoute(row.pages)) return
      const id = row.id === undefined || row.id === null ? '' : String(row.id)
      ctx.nav.navigateTo(`${row.pages}${row.pages.includes('?') ? '&' : '?'}id=${encodeURIComponent(id)}`)
    },

    /** Whether this platform has a share sheet (the button hides otherwise). */
    canShare(): boolean {
      return ctx.platform.share !== undefined
    },

    /** Closes the panel and hands the invitation to the system share sheet (its outcome is not reported). */
    shareToFriend() {
      data.showShare = false
      const share = data.share
      void ctx.platform.share?.share({
        title: share.app_share_title,
        text: share.share_summary,
        url: invitationLink(share, ctx.app.globalData.uid),
      }).catch(() => undefined)
    },

    /** Closes the panel and puts the summary and the invitation link on the clipboard. */
    async copyInvitation() {
      data.showShare = false
      const text = `${data.share.face_share_summary ?? ''}${invitationLink(data.share, ctx.app.globalData.uid)}`
      try {
        await ctx.platform.system.setClipboard(text)
      } catch {
        return
      }
      ctx.ui.hideToast()
      ctx.ui.showToast({ title: ctx.catalog.t('分享链接复制成功，快去分享吧~'), icon: 'none', duration: 2000 })
    },
  }

  /** The names the user centre keeps answering to (its own vocabulary), each bound to its operation. */
  const keptNames = {
    share_: operations.shareToFriend, // "发送给朋友": the system share sheet with the invitation
    copy_share: operations.copyInvitation, // "复制口令": the invitation on the clipboard
  }

  return {
    data,
    /** The app store's entry, for views that show the signed-in state elsewhere. */
    store: accountStore(ctx.app),
    async onLoad() {
      if (!(await isSignedIn(ctx))) ctx.nav.navigateTo(loginRoute)
    },
    onShow() {
      void loadLines()
      void loadUser()
      // the invitation carries this phone's relay id, which the relay client reads back when it loads
      ctx.relay.whenReady?.().catch(() => undefined)
    },
    onPullDownRefresh() {
      ctx.ui.stopPullDownRefresh()
      void loadUser()
    },
    ...operations,
    ...keptNames,
  }
}

export type UserPage = ReturnType<typeof createUserPage>
