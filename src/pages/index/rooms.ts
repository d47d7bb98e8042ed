/**
 * Rooms on the home screen: the room dialogs, the relay requests they send, the relay's answers
 * (room created, members) and leaving remote mode.
 */
import type { ParameterEvent } from '../../common/events'
import { hasRemoteTarget, type RelayId } from '../../common/relay/ids'
import type { HomeScope } from './scope'
import { canAskToJoin } from './state'
import { relayMessages } from '../../common/relay/messages'
import { memberList, saveMembers } from '../../common/relay/members'
import { formatConsentCode } from '../../common/relay/consentCode'
import { answerOfferCheck, saveOfferChecks } from './offerChecks'

/** What the room operations need beyond the screen's scope. */
export interface RoomDeps {
  /** Stops every toy of this phone at once (streams, channels, heaters). */
  stopOwnToys(): void
}

/** Display form of a room ID: groups of `size` characters counted from the right, joined by spaces. */
export function formattedNumber(text: unknown, size = 3): string {
  if (text === undefined || text === null || text === '') return ''
  const chars = String(text)
  const groups: string[] = []
  for (let end = chars.length; end > 0; end -= size) groups.unshift(chars.slice(Math.max(0, end - size), end))
  return groups.join(' ')
}

/** The room operations of the home screen. */
export function createRooms(scope: HomeScope, deps: RoomDeps) {
  const { ctx, data } = scope
  const { app } = ctx
  const t = (key: string) => ctx.catalog.t(key)
  const global = app.globalData

  function reconnectWithToast(key: string): void {
    ctx.relay.socket(undefined, true)
    scope.toast(t(offline() ? needsNetwork : key))
  }

  /** The phone has no network: rooms live on the relay, so remote play cannot start (the app itself runs offline). */
  const needsNetwork = '远程控制需要网络连接'
  const offline = () => !ctx.platform.system.isOnline()

  const operations = {
    /** The "远程互动" card: opens My room with the own room. */
    openMyRoom(): void {
      if (offline()) {
        scope.toast(t(needsNetwork))
        return
      }
      const showOwnRoom = () => {
        data.my_room_code = global.uid === null || global.uid === undefined ? '' : String(global.uid)
        data.my_room_name = global.my_room_name ?? ''
      }
      showOwnRoom()
      data.show_refresh = true
      // the relay client reads the own room back from storage; where its code loads on first need, the dialog shows the room once it is read
      ctx.relay.whenReady?.().then(() => { if (data.show_refresh) showOwnRoom() }, () => undefined)
    },

    /** Join room "确定": asks the relay to join the typed room ID as it stands, once per request. */
    joinRoom(): void {
      askToJoin(false)
    },

    /**
     * Join room "让对方控制我的玩具": offers this phone's own toys to the typed room's holder, who
     * then drives them once it accepted and this phone's user compared the code.
     */
    offerToys(): void {
      if (!canAskToJoin(data.join_state)) return
      const own = hasRemoteTarget(global.to_uid) ? ctx.relay.linkedOwnToys?.() ?? [] : global.devicesList
      if (data.nickname !== '' && own.length === 0) {
        scope.toast(t('未连接设备'))
        return
      }
      askToJoin(true)
    },

    /** The Join room dialog closed: a later tap asks again. */
    joinClosed(): void {
      data.join_state = 'idle'
      data.join_code = ''
    },

    /** Create room "确定": asks the relay for a room with the typed name. */
    createRoom(): void {
      if (data.room_name === '') {
        scope.toast(t('请输入房间名称'))
        return
      }
      const sent = ctx.relay.send(relayMessages.createRoom({ room_name: data.room_name }))
      if (!sent) reconnectWithToast('网络繁忙，请重试')
    },

    /** Copies the own room ID and pushes the device list to the room. */
    async copyRoomId(): Promise<void> {
      ctx.platform.system.vibrateShort()
      if (!data.my_room_code) return
      const roomId = global.uid === null || global.uid === undefined ? data.my_room_code : String(global.uid)
      try {
        await ctx.platform.system.setClipboard(roomId)
      } catch {
        return
      }
      ctx.ui.hideToast()
      const sent = ctx.relay.send(relayMessages.roomShare({
        to_uid: global.to_uid,
        uid: global.uid,
        msg: global.parameter,
        connected: global.connected,
        ble_type: global.devicesList,
      }))
      if (sent) scope.toast(t('复制成功，快去分享吧~'))
      else reconnectWithToast('网络异常，请重试')
    },

    /** Leaves remote mode; outside it, ends the sharing. */
    leaveRemote(): void {
      if (!hasRemoteTarget(global.to_uid)) {
        operations.endSharing()
        return
      }
      ctx.platform.system.vibrateShort()
      // the other phone's toys go; this phone's own toys, still linked, come back to the list
      const own = ctx.relay.linkedOwnToys?.() ?? []
      global.devicesList = [...own]
      ctx.relay.send(relayMessages.exit({ to_uid: global.to_uid }))
      global.to_uid = ''
      showWelcome()
      if (own.length > 0) data.showmode = true
    },

    /**
     * The owner stops sharing: its toys stop at once (a partner may have left them running, and
     * waiting for the dead-man stop would leave them so for seconds), every member is dropped,
     * and the screen stays as it is: the toys are still this phone's and still connected.
     */
    endSharing(): void {
      ctx.platform.system.vibrateShort()
      deps.stopOwnToys()
      if (!ctx.relay.send(relayMessages.exit({ to_uid: global.to_uid }))) {
        // the relay still holds the acceptances: the banner stays until it hears the exit
        reconnectWithToast('网络异常，请重试')
        return
      }
      data.userList = []
      data.driver_uid = ''
      saveMembers(ctx.platform.storage, [])
      // the relay dropped every acceptance, refused ones too: a partner listed again asks again
      data.offer_checks = {}
      saveOfferChecks(ctx.platform.storage, {})
    },

    /** The relay client left remote mode (the owner no longer admits this phone): the screen follows. */
    remoteEnded(): void {
      if (!hasRemoteTarget(data.to_uid)) return
      showWelcome()
    },

    /** The relay created a room: show its ID in Room created. */
    roomCreated(room: { new_uid: RelayId, room_name: string }): void {
      data.my_room_code = String(room.new_uid)
      data.my_room_name = room.room_name
      data.show_register = false
      data.show_room = true
    },

    /** The relay reported the room's members. */
    membersChanged(userList: unknown): void {
      if (Array.isArray(userList)) data.userList = userList
    },
  }

  /** Sends the join request for the typed room ID; `offer`: this phone's toys are offered instead of asking for the room's. */
  function askToJoin(offer: boolean): void {
    // a second tap while the first request is on its way would ask the owner twice
    if (!canAskToJoin(data.join_state)) return
    if (data.nickname === '') {
      scope.toast(t('请输入链接'))
      return
    }
    const request = relayMessages.joinRequest({
      to_uid: data.nickname,
      uid: global.uid,
      userUid: global.userInfo?.uid,
    })
    const sent = ctx.relay.send(offer ? { ...request, offer: true } : request)
    // the relay lists the partner as a member the moment it accepts: until this phone's user
    // compared the code and agreed, the banner must not say it can control the toys
    if (sent && offer) data.offer_checks = answerOfferCheck(data.offer_checks, data.nickname, 'comparing')
    if (sent) data.join_state = 'sending'
    else reconnectWithToast('网络异常，请重试')
  }

  /** The welcome state, out of remote mode. */
  function showWelcome(): void {
    data.showmode = false
    data.to_uid = ''
    data.rtt_ms = null
    data.peer_offline = ''
    // a deep link into remote mode must not bring it back on the next start
    ctx.nav.removeQueryKey?.('to_uid')
  }

  /** The relay's answer to a join request: the code to compare while the owner decides, or a refusal. */
  function joinAnswered(joinCode: string | undefined): void {
    if (data.join_state !== 'sending') return
    if (joinCode !== undefined) {
      data.join_state = 'waiting'
      data.join_code = joinCode
    } else {
      data.join_state = 'idle'
    }
  }

  /** The owner declined, or nobody answered in time: the dialog says so and a new tap asks again. */
  function joinEnded(answer: 'declined' | 'timeout'): void {
    if (data.join_state !== 'waiting' && data.join_state !== 'sending') return
    data.join_state = answer
    data.join_code = ''
    // an offer the room's holder never accepted leaves no partner waiting for the comparison
    const listed = new Set(memberList(data.userList).map(member => String(member.uid)))
    data.offer_checks = Object.fromEntries(Object.entries(data.offer_checks).filter(([id, check]) => check === 'refused' || listed.has(id)))
  }

  return {
    ...operations,
    /** App event "parameter": played commands change nothing here; room answers do. */
    onParameter(event: ParameterEvent): void {
      switch (event.kind) {
        case 'room_created':
          operations.roomCreated(event)
          return
        case 'members':
          operations.membersChanged(event.userList)
          return
        case 'join_sent':
          joinAnswered(event.join_code)
          return
        case 'join_ended':
          joinEnded(event.answer)
          return
        case 'consent_code':
          // the code made from both phones' keys replaces whatever the dialog showed while it waited
          if (data.join_state === 'waiting' || data.join_state === 'sending') {
            data.join_state = 'waiting'
            data.join_code = formatConsentCode(event.code)
          }
          return
        case 'offer_check':
          // the relay lists the partner already; whether it may drive is this phone's user's answer
          data.offer_checks = answerOfferCheck(data.offer_checks, event.peer, event.state)
          saveOfferChecks(ctx.platform.storage, data.offer_checks)
          return
        case 'admitted':
          // admitted: the screen opens in remote mode
          if (data.join_state === 'idle') return
          data.show_pop = false
          operations.joinClosed()
          return
        case 'played':
        case 'user':
          return
      }
    },
  }
}
