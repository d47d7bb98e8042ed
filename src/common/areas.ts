/**
 * The areas of the app that the home screen leads to besides its own play modes: the pattern
 * library, the recorder, the articles and the account. The two play areas drive toys, so they
 * follow the rule of every play mode of the home screen: they open only while a toy of this
 * phone is connected or a partner's toys are driven, and otherwise say why they do not.
 */
import type { AppContext } from '../context'
import { hasRemoteTarget } from './relay/ids'
import type { GlobalData } from './types'

/** One area: its route, the catalog key of its name, and whether it plays on toys. */
export interface AreaEntry {
  id: 'patterns' | 'recorder' | 'articles' | 'account'
  route: string
  label: string
  plays: boolean
}

/** The areas, in the order the home screen offers them. */
export const areaEntries: readonly AreaEntry[] = Object.freeze([
  { id: 'patterns', route: '/pages/myModel/myModel', label: '系统模式', plays: true },
  { id: 'recorder', route: '/pages/myModel/custom', label: '自定义玩法', plays: true },
  { id: 'articles', route: '/pages/cms/index', label: 'index.cms', plays: false },
  { id: 'account', route: '/pages/user/user', label: '我的账号', plays: false },
])

/** What a play area says when it cannot open (a catalog key). */
export const needsToyText = '未连接设备'

/** True while a play page has toys to drive: one of this phone's toys is connected, or a partner's are driven. */
export function canPlay(global: Pick<GlobalData, 'connected' | 'to_uid'>): boolean {
  return global.connected === true || hasRemoteTarget(global.to_uid)
}

/** The areas whose page this build holds. */
export function offeredAreas(nav: AppContext['nav'], ids?: readonly AreaEntry['id'][]): AreaEntry[] {
  return areaEntries.filter(entry => (ids === undefined || ids.includes(entry.id)) && (nav.hasPage?.(entry.route) ?? nav.isRoute(entry.route)))
}

/**
 * Opens an area on top of the home screen, or, for a play area without toys to drive, stays and
 * says so with a toast. Returns whether the area opened.
 */
export function openArea(ctx: Pick<AppContext, 'app' | 'nav' | 'ui' | 'catalog' | 'platform'>, entry: AreaEntry): boolean {
  ctx.platform.system.vibrateShort()
  if (entry.plays && !canPlay(ctx.app.globalData)) {
    ctx.ui.showToast({ title: ctx.catalog.t(needsToyText), icon: 'none', duration: 2000 })
    return false
  }
  ctx.nav.navigateTo(entry.route)
  return true
}
