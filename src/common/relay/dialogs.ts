/**
 * The relay's questions and notices on screen: whether the asking phone may join or drive (and
 * the answer sent back), and the join and leave notices of the room, one at a time.
 */
import type { AppCore, Catalog, Navigator } from '../../context'
import type { UiServices } from '../../platform/types'
import { isRecord, isRelayId, present } from './guards'
import { defaultNickname } from './ids'
import { consentReply } from './messages'
import { formatConsentCode } from './consentCode'
import { sealingTexts, type AcceptedOffer, type Sealing } from './sealing'

const patternLibraryRoute = '/pages/myModel/myModel'
/** A join code as both screens show it. */
export const JOIN_CODE = /^\d{4}$/
const MAX_NICKNAME = 40

/** The question on the phone that offered its toys, once the partner accepted (catalog keys). */
export const offerTexts = {
  title: '核对配对码',
  content: '对方已接受你的邀请。两部手机上的配对码一致时，点“同意”让对方控制你的玩具。',
} as const
/** The toast after the owner refused the partner it had offered its toys to. */
export const offerRefusedText = '已拒绝，对方无法控制你的玩具'

export interface RelayDialogsDeps {
  app: Pick<AppCore, 'globalData'>
  ui: Pick<UiServices, 'showModal'>
  nav: Pick<Navigator, 'navigateTo'>
  catalog: Pick<Catalog, 't'>
  send(message: Record<string, unknown>): boolean
  /** Runs `step` once the device identifier is known; it is passed in. */
  withDeviceId(step: (deviceId: string) => void): void
  /** Remote play sealed end to end: the question waits for the joiner's keys and shows the code they make. */
  sealing?: Pick<Sealing, 'checkJoiner' | 'agreed'>
  /** A short notice (a catalog key). */
  toast?(text: string): void
}

export interface RelayDialogs {
  /** A `showModal` question: the owner answers, and the answer goes back to the asking phone. */
  askForConsent(message: Record<string, unknown>, modal: Record<string, unknown>): void
  /** A join or leave notice, with the default content when the relay gave none. */
  roomNotice(message: Record<string, unknown>, defaultContent: string): void
  /**
   * The phone that offered its toys: the partner accepted; its user compares the code on both
   * screens and agrees (true) or refuses (false, also when the question is dismissed).
   */
  confirmOffer(offer: AcceptedOffer): Promise<boolean>
}

export function createRelayDialogs(deps: RelayDialogsDeps): RelayDialogs {
  const { ui, catalog } = deps
  const global = deps.app.globalData

  function translated(text: unknown): string {
    return present(text) ? catalog.t(String(text)) : ''
  }

  /** Who asks, as the owner should weigh it: the nickname the joiner chose, marked unless the relay vouches for it, and the code both screens show. */
  function consentContent(message: Record<string, unknown>, content: string, sealed?: { code: string, changed: boolean }): string {
    const lines: string[] = []
    const given = typeof message.nickname === 'string' ? message.nickname.trim().slice(0, MAX_NICKNAME) : ''
    // the stand-in name of a phone without a profile is the app's own text, shown in the owner's language
    const nickname = given === defaultNickname ? catalog.t(given) : given
    if (nickname !== '') lines.push(message.verified === true ? nickname : `${nickname} ${catalog.t('（未验证）')}`)
    // the separator is a catalog entry of its own: full width in Chinese and Japanese only
    if (sealed) {
      // the code the two phones' keys make: what the owner compares with the joiner's screen
      if (sealed.changed) lines.push(catalog.t('对方的安全密钥已改变，请当面或电话核对配对码'))
      // none for a partner whose key is pinned already: the session checks it against the pin
      if (sealed.code !== '') lines.push(`${catalog.t('配对码')}${catalog.t('：')}${formatConsentCode(sealed.code)}`)
    } else if (typeof message.join_code === 'string' && JOIN_CODE.test(message.join_code)) {
      lines.push(`${catalog.t('配对码')}${catalog.t('：')}${message.join_code}`)
    }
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
      const { sealing } = deps
      if (!sealing) {
        ask(message, modal)
        return
      }
      const asker = message.uid
      if (!isRelayId(asker)) return
      sealing.checkJoiner(asker, message.key_commit).then((check) => {
        if (check.ok) {
          ask(message, modal, check)
          return
        }
        // no key check possible, or a broken one: the joiner hears no, the owner why
        deps.toast?.(check.text)
        reply(message, 'decline')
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
    confirmOffer(offer) {
      const lines: string[] = []
      if (offer.changed) lines.push(catalog.t(sealingTexts.changedKeyQuestion))
      lines.push(catalog.t(offerTexts.content))
      lines.push(`${catalog.t('配对码')}${catalog.t('：')}${formatConsentCode(offer.code)}`)
      return ui.showModal({
        title: catalog.t(offerTexts.title),
        content: lines.join('\n'),
        showCancel: true,
        cancelText: catalog.t('拒绝'),
        confirmText: catalog.t('同意'),
      }).then(answer => answer.confirm === true, () => false)
    },
  }

  function reply(message: Record<string, unknown>, handshake: 'agree' | 'agree_control' | 'decline'): void {
    deps.withDeviceId((deviceId) => {
      deps.send(consentReply({
        to_uid: message.uid as string | number,
        user_id: global.userInfo?.id,
        add_user_id: message.user_id,
        uid: global.uid,
        deviceIdentifier: deviceId,
        handshake,
      }))
    })
  }

  function ask(message: Record<string, unknown>, modal: Record<string, unknown>, sealed?: { code: string, changed: boolean }): void {
    const { confirmText } = modal
    const asker = message.uid
    ui.showModal({
      title: translated(modal.title),
      content: consentContent(message, translated(modal.content), sealed),
      showCancel: true,
      cancelText: catalog.t('拒绝'),
      confirmText: catalog.t('同意'),
    }).then(async (answer) => {
      if (confirmText !== 'agree' && confirmText !== 'agree_control') return
      if (!isRelayId(asker)) return
      // "同意" after comparing the code: the joiner's key is pinned before the relay hears yes
      if (answer.confirm && sealed) await deps.sealing?.agreed(asker, confirmText)
      // a "拒绝" is answered too, so the asking phone stops waiting
      reply(message, answer.confirm ? confirmText : 'decline')
      if (!answer.confirm) return
      if (confirmText === 'agree_control') deps.nav.navigateTo(`${patternLibraryRoute}?to_uid=${encodeURIComponent(String(asker))}`)
    }).catch(() => {})
  }
}
