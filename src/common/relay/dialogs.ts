/**
 * The relay's questions and notices on screen: whether the asking phone may join or drive (and
 * the answer sent back), and the join and leave notices of the room, one at a time.
 */
import type { AppCore, Catalog, Navigator } from '../../context'
import type { UiServices } from '../../platform/types'
import { isRecord, isRelayId, present } from './guards'
import { defaultNickname } from './ids'
import { consentReply } from './messages'

const patternLibraryRoute = '/pages/myModel/myModel'
/** A join code as both screens show it. */
export const JOIN_CODE = /^\d{4}$/
const MAX_NICKNAME = 40

export interface RelayDialogsDeps {
  app: Pick<AppCore, 'globalData'>
  ui: Pick<UiServices, 'showModal'>
  nav: Pick<Navigator, 'navigateTo'>
  catalog: Pick<Catalog, 't'>
  send(message: Record<string, unknown>): boolean
  /** Runs `step` once the device identifier is known; it is passed in. */
  withDeviceId(step: (deviceId: string) => void): void
}

export interface RelayDialogs {
  /** A `showModal` question: the owner answers, and the answer goes back to the asking phone. */
  askForConsent(message: Record<string, unknown>, modal: Record<string, unknown>): void
  /** A join or leave notice, with the default content when the relay gave none. */
  roomNotice(message: Record<string, unknown>, defaultContent: string): void
}

export function createRelayDialogs(deps: RelayDialogsDeps): RelayDialogs {
  const { ui, catalog } = deps
  const global = deps.app.globalData

  function translated(text: unknown): string {
    return present(text) ? catalog.t(String(text)) : ''
  }

  /** Who asks, as the owner should weigh it: the nickname the joiner chose, marked unless the relay vouches for it, and the code both screens show. */
  function consentContent(message: Record<string, unknown>, content: string): string {
    const lines: string[] = []
    const given = typeof message.nickname === 'string' ? message.nickname.trim().slice(0, MAX_NICKNAME) : ''
    // the stand-in name of a phone without a profile is the app's own text, shown in the owner's language
    const nickname = given === defaultNickname ? catalog.t(given) : given
    if (nickname !== '') lines.push(message.verified === true ? nickname : `${nickname} ${catalog.t('（未验证）')}`)
    // the separator is a catalog entry of its own: full width in Chinese and Japanese only
    if (typeof message.join_code === 'string' && JOIN_CODE.test(message.join_code)) lines.push(`${catalog.t('配对码')}${catalog.t('：')}${message.join_code}`)
    if (content !== '') lines.push(content)
    return lines.join('\n')
  }

  /**
   * Join and leave notices: one on screen at a time. Notices that arrive while one shows are not
   * stacked over the room dialog; only the newest of them follows once it is dismissed, so a
   * partner who came and went shows as one notice saying they left.
   */
  let noticeOpen = false
  let noticeNext: { title: string, content: string } | undefined

  function showNotice(): void {
    const notice = noticeNext
    noticeNext = undefined
    if (!notice) return
    noticeOpen = true
    const closed = () => {
      noticeOpen = false
      showNotice()
    }
    ui.showModal({
      title: catalog.t(notice.title),
      content: catalog.t(notice.content),
      showCancel: false,
      confirmText: catalog.t('我知道了'),
    }).then(closed, closed)
  }

  return {
    askForConsent(message, modal) {
      const { confirmText } = modal
      const asker = message.uid
      ui.showModal({
        title: translated(modal.title),
        content: consentContent(message, translated(modal.content)),
        showCancel: true,
        cancelText: catalog.t('拒绝'),
        confirmText: catalog.t('同意'),
      }).then((answer) => {
        if (confirmText !== 'agree' && confirmText !== 'agree_control') return
        if (!isRelayId(asker)) return
        // a "拒绝" is answered too, so the asking phone stops waiting
        const handshake = answer.confirm ? confirmText : 'decline'
        deps.withDeviceId((deviceId) => {
          deps.send(consentReply({
            to_uid: asker,
            user_id: global.userInfo?.id,
            add_user_id: message.user_id,
            uid: global.uid,
            deviceIdentifier: deviceId,
            handshake,
          }))
        })
        if (!answer.confirm) return
        if (confirmText === 'agree_control') deps.nav.navigateTo(`${patternLibraryRoute}?to_uid=${encodeURIComponent(String(asker))}`)
      }, () => {})
    },
    roomNotice(message, defaultContent) {
      const modal = isRecord(message.showModal) ? message.showModal : {}
      noticeNext = {
        title: present(modal.title) && modal.title !== '' ? String(modal.title) : '提示',
        content: present(modal.content) && modal.content !== '' ? String(modal.content) : defaultContent,
      }
      if (!noticeOpen) showNotice()
    },
  }
}
