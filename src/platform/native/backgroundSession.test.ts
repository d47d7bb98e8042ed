import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { PermissionState, PluginListenerHandle } from '@capacitor/core'
import type {
  ButtonClickedEventListener,
  ForegroundServicePlugin,
  PermissionStatus,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service'
import { describe, expect, it } from 'vitest'
import { BACKGROUND_CHANNEL_ID, BACKGROUND_NOTICE_ICON, createNativeBackgroundSession, type ForegroundServiceCalls } from './backgroundSession'

// the real plugin object fits the narrow type the adapter takes
const _realPluginFits: (plugin: ForegroundServicePlugin) => ForegroundServiceCalls = plugin => plugin

const root = resolve(dirname(new URL(import.meta.url).pathname), '../../..')
const read = (path: string) => readFileSync(join(root, path), 'utf8')
const appManifest = read('android/app/src/main/AndroidManifest.xml')
const pluginManifest = read('node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/AndroidManifest.xml')
/** Every drawable of the app, by resource name (any qualifier: `drawable-v24/…` too). */
const appDrawables = new Set(readdirSync(join(root, 'android/app/src/main/res'), { withFileTypes: true })
  .filter(entry => entry.isDirectory() && /^drawable(-|$)/.test(entry.name))
  .flatMap(entry => readdirSync(join(root, 'android/app/src/main/res', entry.name)).map(file => file.replace(/\..*$/, ''))))

// Capacitor's Android bridge answers its own states ("prompt-with-rationale" too); the plugin's typings name the DOM's
const status = (display: PermissionState) => ({ display }) as unknown as PermissionStatus

const PACKAGE = 'io.capawesome.capacitorjs.plugins.foregroundservice'
// ServiceInfo.FOREGROUND_SERVICE_TYPE_* of the manifest's names
const SERVICE_TYPES: Record<string, number> = { dataSync: 1, mediaPlayback: 2, phoneCall: 4, location: 8, connectedDevice: 16, mediaProjection: 32, camera: 64, microphone: 128 }

/** The attributes of the first `<tag>` element naming `className`, or undefined. */
function element(manifest: string, tag: string, className: string): string | undefined {
  return [...manifest.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map(match => match[0]).find(text => text.includes(`android:name="${className}"`))
}

interface Notice { id: number, title: string, body: string, icon: string | null, channel: string, buttons: { id: number, title: string }[] }

interface Phone {
  /** Build.VERSION.SDK_INT. */
  sdk?: number
  /** The app's manifest; the plugin's own is merged in. */
  manifest?: string
  /** The notification permission as Capacitor reports it before anything is asked. */
  notifications?: PermissionState
  /** What the user answers the dialog; a promise holds the dialog open. */
  answer?: 'granted' | 'denied' | Promise<'granted' | 'denied'>
  /** The app is in the background (screen off). */
  background?: boolean
  /** addListener fails (the bridge is gone). */
  listenerFails?: boolean
}

/**
 * The foreground-service plugin 7.0.1 on an Android phone, following its Java code and the
 * Android rules that code runs into. Each rule names the file it comes from.
 */
function fakeForegroundService(phone: Phone = {}) {
  const sdk = phone.sdk ?? 35
  const manifest = phone.manifest ?? appManifest
  const permissions = new Set([...`${manifest}\n${pluginManifest}`.matchAll(/<uses-permission\b[^>]*android:name="android\.permission\.([^"]+)"/g)].map(match => match[1]))
  const service = element(manifest, 'service', `${PACKAGE}.AndroidForegroundService`)
  const manifestTypes = (service?.match(/android:foregroundServiceType="([^"]+)"/)?.[1] ?? '').split('|').reduce((mask, name) => mask | (SERVICE_TYPES[name] ?? 0), 0)
  const receiverDeclared = element(manifest, 'receiver', `${PACKAGE}.NotificationActionBroadcastReceiver`) !== undefined
  let permission: PermissionState = phone.notifications ?? 'prompt'
  const listeners: ButtonClickedEventListener[] = []
  const state = {
    calls: [] as string[],
    channels: new Map<string, { name: string, importance: number }>(),
    notices: new Map<number, Notice>(),
    /** The service called startForeground and runs. */
    foreground: false,
    wakeLock: false,
    /** Why the service never reached the foreground (Android then ends the app). */
    failure: undefined as string | undefined,
    background: phone.background ?? false,
  }

  // Android's Service.startForeground and ActiveServices, as reached from AndroidForegroundService.onStartCommand
  const foregroundRefusal = (notice: Notice, serviceType: number): string | undefined => {
    if (notice.id === 0) return 'notification id must not be zero'
    if (sdk >= 26 && !state.channels.has(notice.channel)) return 'Bad notification for startForeground: invalid channel'
    if (sdk >= 28 && !permissions.has('FOREGROUND_SERVICE')) return 'Permission Denial: startForeground requires android.permission.FOREGROUND_SERVICE'
    if (sdk < 29) return undefined
    // AndroidForegroundService.java: startForeground(id, n, type) on Q+ when a type was given, else the manifest's types
    if (serviceType !== 0 && (serviceType & ~manifestTypes) !== 0) return `foregroundServiceType ${serviceType} is not a subset of the manifest's ${manifestTypes}`
    const type = serviceType || manifestTypes
    if (sdk >= 34 && type === 0) return 'MissingForegroundServiceTypeException'
    // Android 14: connectedDevice needs its manifest permission and a runtime Bluetooth permission (held once the owner's toy is linked)
    if (sdk >= 34 && type & SERVICE_TYPES.connectedDevice && !(permissions.has('FOREGROUND_SERVICE_CONNECTED_DEVICE') && permissions.has('BLUETOOTH_CONNECT'))) {
      return 'SecurityException: connectedDevice requires FOREGROUND_SERVICE_CONNECTED_DEVICE and a Bluetooth permission'
    }
    return undefined
  }

  // ForegroundServicePlugin.java startOrUpdateForegroundService: call.getInt("id") unboxed to int; each button's getString("title"), getInt("id")
  const readCall = (options: StartForegroundServiceOptions) => {
    if (typeof options.id !== 'number') throw new Error('Attempt to invoke virtual method \'int java.lang.Integer.intValue()\' on a null object reference')
    const buttons = (options.buttons ?? []).map(button => {
      if (typeof button.title !== 'string' || typeof button.id !== 'number') throw new Error('JSONObject["title"] not found.')
      return { id: button.id, title: button.title }
    })
    // ForegroundService.java: AssetUtil.getResourceID(context, name, "drawable") is 0 for a missing drawable (mipmaps are not looked in)
    const icon = options.smallIcon && appDrawables.has(options.smallIcon) ? options.smallIcon : null
    const notice: Notice = { id: options.id, title: options.title, body: options.body, icon, channel: options.notificationChannelId ?? 'default', buttons }
    return { notice, serviceType: options.serviceType ?? 0 }
  }

  // ForegroundService.java stopForegroundService: releases the wake lock when held, stopService (nothing when none runs)
  const stopService = () => {
    state.wakeLock = false
    state.foreground = false
    state.notices.clear()
  }

  // ForegroundService.java: context.startForegroundService(intent), then AndroidForegroundService.onStartCommand
  const sendToService = (notice: Notice, serviceType: number, isUpdate: boolean) => {
    // Android 12+: no new foreground service from the background (ForegroundServiceStartNotAllowedException, rejected
    // by the plugin's catch); an update reaches the service that already runs in the foreground
    if (sdk >= 31 && state.background && !state.foreground) throw new Error('startForegroundService() not allowed due to mAllowStartForeground false')
    // an undeclared service: Context.startForegroundService returns null, nothing runs, the call resolves
    if (!service) return
    if (isUpdate) {
      // ACTION_UPDATE only notify()s: a service that was not running never calls startForeground
      if (!state.foreground) state.failure = 'Context.startForegroundService() did not then call Service.startForeground()'
      else state.notices.set(notice.id, notice)
      return
    }
    // onStartCommand catches and logs every exception: the plugin call has resolved already
    const refusal = foregroundRefusal(notice, serviceType)
    if (refusal) {
      state.failure = refusal
      return
    }
    state.foreground = true
    state.notices.set(notice.id, notice)
  }

  const plugin: ForegroundServiceCalls = {
    async addListener(_event, listener) {
      state.calls.push('addListener')
      if (phone.listenerFails) throw new Error('Capacitor bridge unavailable')
      listeners.push(listener)
      const handle: PluginListenerHandle = { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) }
      return handle
    },
    // ForegroundServicePlugin.java: granted below Android 13, else Capacitor's state of POST_NOTIFICATIONS
    async checkPermissions() {
      state.calls.push('checkPermissions')
      return status(sdk < 33 ? 'granted' : permission)
    },
    // ForegroundServicePlugin.java: granted below Android 13 and when granted; else the system dialog
    // (which Android skips for a permission denied for good)
    async requestPermissions() {
      state.calls.push('requestPermissions')
      if (sdk < 33 || permission === 'granted') return status('granted')
      if (permission !== 'denied') {
        state.calls.push('dialog')
        permission = await (phone.answer ?? 'granted')
      }
      return status(permission)
    },
    async createNotificationChannel(options) {
      state.calls.push('createNotificationChannel')
      // ForegroundServicePlugin.java: call.unavailable() before Android 8, which rejects with "not available"
      if (sdk < 26) throw Object.assign(new Error('not available'), { code: 'UNAVAILABLE' })
      // ForegroundServiceHelper.java: no channel without id and name
      if (!options.id || !options.name) throw new Error('id and name must be provided.')
      // NotificationManager: a channel made again keeps its importance and takes the new name
      const made = state.channels.get(options.id)
      state.channels.set(options.id, { name: options.name, importance: made?.importance ?? options.importance ?? 3 })
    },
    async startForegroundService(options) {
      state.calls.push('startForegroundService')
      // ForegroundServicePlugin.java: a start first stops the running service, ignoring failures
      stopService()
      const { notice, serviceType } = readCall(options)
      // ForegroundService.java: the "default" channel is made only when the app has no channel at all
      if (sdk >= 26 && state.channels.size === 0) state.channels.set('default', { name: 'Default', importance: 3 })
      // ForegroundService.java acquireWakeLock: before the service is asked for, and kept when that fails
      if (!permissions.has('WAKE_LOCK')) throw new Error('Neither user 10123 nor current process has android.permission.WAKE_LOCK.')
      state.wakeLock = true
      sendToService(notice, serviceType, false)
    },
    async updateForegroundService(options) {
      state.calls.push('updateForegroundService')
      const { notice, serviceType } = readCall(options)
      sendToService(notice, serviceType, true)
    },
    async stopForegroundService() {
      state.calls.push('stopForegroundService')
      stopService()
    },
  }

  /**
   * A tap on the notice's button (the one shown, or any id as a late broadcast would carry):
   * NotificationActionBroadcastReceiver.java → ForegroundServicePlugin.onButtonClicked →
   * notifyListeners("buttonClicked", { buttonId }). An undeclared receiver gets nothing.
   */
  const tap = (buttonId?: number) => {
    const id = buttonId ?? [...state.notices.values()][0]?.buttons[0]?.id
    if (id === undefined) throw new Error('no notice with a button is shown')
    if (receiverDeclared) for (const listener of [...listeners]) listener({ buttonId: id })
  }

  return { plugin, state, tap, notices: () => [...state.notices.values()] }
}

const notice = { title: 'Mia is playing', body: 'Your toy follows her controls', stopLabel: 'Stop' }
const counter = () => {
  const count = { calls: 0 }
  return Object.assign(() => void count.calls++, { count })
}

describe('native background session', () => {
  it('starts a connected-device service with its notice, on the shell\'s own manifest and icon', async () => {
    const fake = fakeForegroundService()
    const session = createNativeBackgroundSession(fake.plugin)
    await session.start(notice, () => {})
    // the stop action is subscribed before the service can show it
    expect(fake.state.calls).toEqual(['addListener', 'checkPermissions', 'requestPermissions', 'dialog', 'createNotificationChannel', 'startForegroundService'])
    expect(fake.state.failure).toBeUndefined()
    expect(fake.state).toMatchObject({ foreground: true, wakeLock: true })
    expect(fake.notices()).toEqual([{ id: 1, title: notice.title, body: notice.body, icon: BACKGROUND_NOTICE_ICON, channel: BACKGROUND_CHANNEL_ID, buttons: [{ id: expect.any(Number), title: 'Stop' }] }])
    // no sound for a notice that stays up for the whole session
    expect(fake.state.channels.get(BACKGROUND_CHANNEL_ID)).toEqual({ name: notice.title, importance: 2 })

    await session.stop()
    expect(fake.state).toMatchObject({ foreground: false, wakeLock: false })
    expect(fake.notices()).toEqual([])
    // the permission is asked for once a run, the channel made once
    fake.state.calls.length = 0
    await session.start(notice, () => {})
    expect(fake.state.calls).toEqual(['startForegroundService'])
    expect(fake.state.foreground).toBe(true)
  })

  it.each([
    ['Android 15, the dialog refused', 35, 'prompt', 'denied', true],
    ['Android 13, denied for good: no dialog', 33, 'denied', 'denied', false],
    ['Android 15, granted before', 35, 'granted', 'granted', false],
    ['Android 12: no runtime permission', 31, 'prompt', 'denied', false],
    ['Android 7.1: no channels', 25, 'prompt', 'denied', false],
  ] as const)('starts the service whatever the notification permission (%s)', async (_case, sdk, notifications, answer, dialog) => {
    const fake = fakeForegroundService({ sdk, notifications, answer })
    await createNativeBackgroundSession(fake.plugin).start(notice, () => {})
    expect(fake.state.calls.includes('dialog')).toBe(dialog)
    expect(fake.state.failure).toBeUndefined()
    expect(fake.state.foreground).toBe(true)
    expect(fake.notices()).toHaveLength(1)
  })

  it('calls the current session\'s onStop once per tap of its stop action, and nothing after stop()', async () => {
    const fake = fakeForegroundService()
    const session = createNativeBackgroundSession(fake.plugin)
    const first = counter()
    await session.start(notice, first)
    const firstButton = fake.notices()[0].buttons[0].id
    fake.tap(firstButton + 100)
    expect(first.count.calls).toBe(0)
    fake.tap()
    fake.tap()
    expect(first.count.calls).toBe(1)
    // the tap leaves the service to onStop, which stops the toys before it calls stop()
    expect(fake.state.foreground).toBe(true)
    await session.stop()

    const second = counter()
    await session.start(notice, second)
    // a late tap of the ended session's notice does not end the new one, nor a tap after stop()
    fake.tap(firstButton)
    const secondButton = fake.notices()[0].buttons[0].id
    await session.stop()
    fake.tap(secondButton)
    expect(second.count.calls).toBe(0)
    expect(fake.state.calls.filter(call => call === 'addListener')).toHaveLength(1)
  })

  it('replaces the notice of a running session in place, also with the screen off', async () => {
    const fake = fakeForegroundService()
    const session = createNativeBackgroundSession(fake.plugin)
    const first = counter()
    const second = counter()
    await session.start(notice, first)
    fake.state.background = true
    await session.start({ title: 'Mia is playing (wave)', body: 'Tap Stop to end', stopLabel: 'End' }, second)
    expect(fake.state.failure).toBeUndefined()
    expect(fake.state.foreground).toBe(true)
    expect(fake.notices()).toEqual([expect.objectContaining({ title: 'Mia is playing (wave)', body: 'Tap Stop to end', buttons: [expect.objectContaining({ title: 'End' })] })])
    fake.tap()
    expect([first.count.calls, second.count.calls]).toEqual([0, 1])
  })

  it('runs calls in order: a stop made before the start is done leaves nothing running', async () => {
    const fake = fakeForegroundService()
    const session = createNativeBackgroundSession(fake.plugin)
    await Promise.all([session.start(notice, () => {}), session.stop()])
    expect(fake.state).toMatchObject({ foreground: false, wakeLock: false })

    // stopped while the permission dialog is up: the service never starts
    let answer!: (value: 'granted') => void
    const held = fakeForegroundService({ answer: new Promise(resolve => (answer = resolve)) })
    const late = createNativeBackgroundSession(held.plugin)
    const starting = late.start(notice, () => {})
    await expect.poll(() => held.state.calls).toContain('dialog')
    const stopping = late.stop()
    answer('granted')
    await Promise.all([starting, stopping])
    expect(held.state.calls).not.toContain('startForegroundService')
    expect(held.notices()).toEqual([])
  })

  it('stop without a session resolves and calls no onStop', async () => {
    const fake = fakeForegroundService()
    await expect(createNativeBackgroundSession(fake.plugin).stop()).resolves.toBeUndefined()
    expect(fake.state).toMatchObject({ foreground: false, wakeLock: false })
  })

  it.each([
    ['the app in the background (Android 12+)', { background: true }, /could not start.*not allowed/],
    ['no WAKE_LOCK in the manifest', { manifest: appManifest.replace(/<uses-permission android:name="android\.permission\.WAKE_LOCK" \/>/, '') }, /could not start.*WAKE_LOCK/],
    ['no bridge for the stop action', { listenerFails: true }, /stop action could not be subscribed/],
  ] as const)('rejects a start the plugin refuses, leaving no wake lock and no live stop action (%s)', async (_case, phone, message) => {
    const fake = fakeForegroundService(phone)
    const session = createNativeBackgroundSession(fake.plugin)
    const onStop = counter()
    const failure = session.start(notice, onStop)
    await expect(failure).rejects.toThrow(message)
    await expect(failure).rejects.toBeInstanceOf(Error)
    expect(fake.state).toMatchObject({ foreground: false, wakeLock: false })
    fake.tap(1)
    expect(onStop.count.calls).toBe(0)
  })
})
