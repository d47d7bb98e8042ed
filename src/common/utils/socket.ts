/**
 * The relay client: the app's one socket to the relay, the hellos, and the handler that turns
 * relay messages into global state, app events, toasts, dialogs, page changes and commands
 * played on this phone's toys.
 */
import { hasRemoteTarget, type RelayId } from '../../App'
import type { AppContext, RelayClient } from '../../context'
import type { SocketConnection } from '../../platform/types'
import { consentReply, helloOnOpen, helloWhenOpen, type HelloInput, type RelayMessage } from '../relay/messages'
import type { Command, DeviceRecord } from '../types'
import { BluetoothController } from './bluetooth'

export type RelayClientContext = Pick<AppContext, 'app' | 'platform' | 'ui' | 'nav' | 'catalog'>

export interface RelayClientOptions {
  /** The relay's address: `wss://host:2335` in production; plain `ws://` only to a loopback address. */
  url: string
}

/** The relay client with the pieces tests and the app shell reach for. */
export interface AppRelayClient extends RelayClient {
  /** The controller that plays commands arriving from the relay. */
  readonly controller: BluetoothController
  /** Runs the incoming handler on one text, as if the socket had delivered it. */
  handleMessage(text: string): void
  /** Closes the socket (the app is going away). */
  close(): void
}

/** Time-out for opening the relay socket. */
const openTimeoutMs = 60_000
/** Pause between the toast of a redirecting tip and the page change. */
const redirectDelayMs = 1500
const patternLibraryRoute = '/pages/myModel/myModel'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null
}

function isRelayId(value: unknown): value is RelayId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '')
}

function isDeviceList(value: unknown): value is DeviceRecord[] {
  return Array.isArray(value) && value.every(isRecord)
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/** Why the address must not be used, or null when it is fine: wss anywhere, ws only on loopback. */
export function relayUrlProblem(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return 'not a valid address'
  }
  if (parsed.protocol === 'wss:') return null
  if (parsed.protocol === 'ws:') return isLoopbackHost(parsed.hostname) ? null : 'plain ws:// is allowed only to a loopback address'
  return 'not a WebSocket address'
}

/**
 * Creates the relay client. Nothing is opened until `socket` is called; the device identifier
 * (the sender id while the relay has not assigned one) is asked of the system once and kept.
 */
export function createRelayClient(ctx: RelayClientContext, options: RelayClientOptions): AppRelayClient {
  const { app, platform, ui, nav, catalog } = ctx
  const global = app.globalData

  let connection: SocketConnection | null = null
  /** Bumped for every socket opened; callbacks of an older socket change nothing. */
  let generation = 0
  /** The secret the relay issued with our room id; kept in memory only, sent back in hellos. */
  let relayKey: { id: string, key: string } | null = null

  let deviceIdentifier: string | undefined
  const identifierReady: Promise<string> = platform.system.getInfo()
    .then((info) => info.deviceId || app.guid(), () => app.guid())
    .then((id) => {
      deviceIdentifier = id
      return id
    })

  /** Runs `step` with the device identifier: at once when it is known, else as soon as it is. */
  function withIdentifier(step: (id: string) => void): void {
    if (deviceIdentifier !== undefined) step(deviceIdentifier)
    else void identifierReady.then(step)
  }

  function send(message: Record<string, unknown>): boolean {
    if (!connection) return false
    let text: string
    try {
      text = JSON.stringify(message)
    } catch {
      return false
    }
    return connection.send(text)
  }

  function helloInput(identifier: string): HelloInput {
    return {
      bb: global.devicesList,
      to_uid: global.to_uid,
      uid: global.uid,
      deviceIdentifier: identifier,
      avatar: global.userInfo?.avatar,
      nickname: global.userInfo?.nickname,
      msg: global.parameter,
      connected: global.connected,
    }
  }

  /** A hello speaks for our room id only with its secret, which goes last. */
  function withKey(hello: RelayMessage): RelayMessage {
    if (relayKey && present(hello.uid) && String(hello.uid) === relayKey.id) return { ...hello, relay_key: relayKey.key }
    return hello
  }

  function sendHello(build: (input: HelloInput) => RelayMessage, forGeneration: number): void {
    const go = (identifier: string) => {
      if (forGeneration === generation) send(withKey(build(helloInput(identifier))))
    }
    // the identifier is needed only while the relay has not given us an id
    if (isRelayId(global.uid)) go(deviceIdentifier ?? '')
    else withIdentifier(go)
  }

  function toast(title: string): void {
    ui.showToast({ title, icon: 'none', duration: 2000 })
  }

  function translated(text: unknown): string {
    return present(text) ? catalog.t(String(text)) : ''
  }

  function open(): void {
    const problem = relayUrlProblem(options.url)
    if (problem) {
      console.warn(`[relay] not connecting to ${options.url}: ${problem}`)
      return
    }
    // one socket for the app: the previous one goes before the next one opens
    const previous = connection
    connection = null
    generation++
    const mine = generation
    global.line_websocket = false
    previous?.close()
    connection = platform.socket.connect(options.url, {
      onOpen: () => {
        if (mine !== generation) return
        setTimeout(() => sendHelloOnOpen(mine), 0)
        global.line_websocket = true
      },
      onMessage: (text) => {
        if (mine === generation) handleMessage(text)
      },
      onClose: () => {
        if (mine === generation) global.line_websocket = false
      },
      onError: () => {
        console.warn('[relay] socket error')
      },
    }, openTimeoutMs)
  }

  function sendHelloOnOpen(forGeneration: number): void {
    sendHello(helloOnOpen, forGeneration)
  }

  function askForConsent(message: Record<string, unknown>, modal: Record<string, unknown>): void {
    const { confirmText } = modal
    const asker = message.uid
    ui.showModal({
      title: translated(modal.title),
      content: translated(modal.content),
      showCancel: true,
      cancelText: catalog.t('拒绝'),
      confirmText: catalog.t('同意'),
    }).then((answer) => {
      if (!answer.confirm) return
      if (confirmText !== 'agree' && confirmText !== 'agree_control') return
      if (!isRelayId(asker)) return
      withIdentifier((identifier) => {
        send(consentReply({
          to_uid: asker,
          user_id: global.userInfo?.id,
          add_user_id: message.user_id,
          uid: global.uid,
          deviceIdentifier: identifier,
          handshake: confirmText,
        }))
      })
      if (confirmText === 'agree_control') nav.navigateTo(`${patternLibraryRoute}?to_uid=${encodeURIComponent(String(asker))}`)
    }, () => {})
  }

  function roomNotice(message: Record<string, unknown>, defaultContent: string): void {
    const modal = isRecord(message.showModal) ? message.showModal : {}
    ui.showModal({
      title: catalog.t(present(modal.title) && modal.title !== '' ? String(modal.title) : '提示'),
      content: catalog.t(present(modal.content) && modal.content !== '' ? String(modal.content) : defaultContent),
      showCancel: false,
      confirmText: catalog.t('我知道了'),
    }).catch(() => {})
  }

  /** The incoming handler: every row is tested on its own, in this order. */
  function handleMessage(text: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(parsed)) return
    // the room secret stays here: no page sees it
    const { relay_key: issuedKey, ...message } = parsed
    const { events } = app

    if (Array.isArray(message.userList)) events.emit('parameter', message)

    if (isRelayId(message.new_uid)) {
      relayKey = typeof issuedKey === 'string' && issuedKey !== '' ? { id: String(message.new_uid), key: issuedKey } : null
      global.uid = message.new_uid
      platform.storage.set('uid', message.new_uid)
      global.my_room_name = typeof message.room_name === 'string' ? message.room_name : ''
      events.emit('parameter', message)
    }

    if (present(message.user)) events.emit('parameter', message)

    if (present(message.agree_control)) events.emit('parameter', { apply_status: 1, apply: false })

    if (message.type === 'connected') {
      events.emit('remotes', { type: 'connected', room_name: message.room_name, connected: message.connected })
    }

    if (isRecord(message.ext) && isDeviceList(message.ext.ble_type)) {
      global.devicesList = message.ext.ble_type
      events.emit('remotes', { type: 'ble_type', ble_type: global.devicesList })
    }

    if (isDeviceList(message.bb)) {
      global.devicesList = message.bb
      events.emit('remotes', { type: 'ble_type', ble_type: global.devicesList })
    }

    if (present(message.tips)) {
      const path = message.path
      // only pages of the app's own table: a relay cannot send the app anywhere else
      if (typeof path === 'string' && path !== '' && nav.isRoute(path)) {
        events.emit('parameter', { apply_status: 1, apply: false })
        toast(translated(message.tips))
        setTimeout(() => nav.redirectTo(path), redirectDelayMs)
      } else {
        toast(translated(message.tips))
      }
    }

    if (isRecord(message.showModal)) askForConsent(message, message.showModal)

    if (isRecord(message.command)) controller.send(message.command as Command, message).catch(() => {})

    if (message.type === 'add_room_user') roomNotice(message, '有用户进入房间')
    if (message.type === 'exit_room_user') roomNotice(message, '有用户离开房间')

    if (present(message.send_connected) && typeof message.msg_connected === 'string' && message.msg_connected !== ''
      && 'connected' in message && hasRemoteTarget(global.to_uid)) {
      global.msg_connected = message.msg_connected
      toast(catalog.t(message.msg_connected))
    }
  }

  const client: AppRelayClient = {
    get controller() {
      return controller
    },
    socket(_ignored?: unknown, force = false): void {
      if (global.line_websocket && !force) {
        sendHello(helloWhenOpen, generation)
        return
      }
      open()
    },
    send,
    handleMessage,
    close(): void {
      generation++
      connection?.close()
      connection = null
      global.line_websocket = false
    },
  }
  const controller = new BluetoothController({ app, platform, catalog, relay: client })
  return client
}
