import type {
  ForegroundServicePlugin,
  Importance,
  ServiceType,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service'
import type { BackgroundNotice, BackgroundSession } from '../types'

/** The foreground-service plugin's calls the session uses. */
export type ForegroundServiceCalls = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'checkPermissions' | 'requestPermissions' | 'createNotificationChannel' | 'addListener'
>

/** The status-bar icon of the notice: `android/app/src/main/res/drawable/ic_stat_quivara.xml`. */
export const BACKGROUND_NOTICE_ICON = 'ic_stat_quivara'

/** The notification channel the notice is posted on (Android 8+). */
export const BACKGROUND_CHANNEL_ID = 'quivara-session'

// one id for every notice, so a new notice takes the old one's place; Android refuses id 0 for startForeground
const NOTICE_ID = 1
// ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: the plugin's TypeScript enum names only location
// and microphone, but its Java hands any number on to startForeground. It must match the manifest's
// foregroundServiceType of the plugin's service.
const CONNECTED_DEVICE = 16 as ServiceType
// NotificationManager.IMPORTANCE_LOW: shown in the shade and the status bar, without a sound
const IMPORTANCE_LOW = 2 as Importance

const reason = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error))

/**
 * {@link BackgroundSession} of the Android shell, on `@capawesome-team/capacitor-android-foreground-service`:
 * a foreground service of type `connectedDevice` (the owner's toys stay linked while a partner
 * drives them), a partial wake lock the plugin takes with it, and a persistent notice with one
 * stop action.
 *
 * - The stop action's clicks are subscribed once, before the first service starts. A click calls
 *   the current session's `onStop` once; a click of any other button id (a notice of a session
 *   that has ended) and every click after `stop()` do nothing. The click does not stop the
 *   service: `onStop` stops the toys first, then calls `stop()`; without the service Android may
 *   freeze the app before the stop frames are written.
 * - The notification permission (Android 13+) is asked for once per run when it was never
 *   answered; the service starts whatever the answer (it runs, its notice unseen).
 * - A start while a session runs updates the notice in place: the plugin's own start stops the
 *   service first, and Android 12+ refuses to start a new one while the app is in the background.
 * - Calls run in order; a start overtaken by a later `stop()` or start (say, during the permission
 *   dialog) never shows its notice.
 *
 * Rejects with an `Error` that says what failed, the plugin's failure as its `cause`.
 */
export function createNativeBackgroundSession(plugin: ForegroundServiceCalls): BackgroundSession {
  /** The session whose stop action counts; null after a stop or once its action was used. */
  let current: { buttonId: number, onStop: () => void } | null = null
  /** Our service runs in the foreground, as far as the plugin has said. */
  let running = false
  /** Bumped by every start and stop: a queued start that finds it moved on does nothing. */
  let generation = 0
  let nextButtonId = 1
  let listening: Promise<unknown> | null = null
  let asked = false
  let channel: Promise<string | undefined> | null = null
  let queue: Promise<unknown> = Promise.resolve()

  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  const listen = () => {
    listening ??= plugin.addListener('buttonClicked', ({ buttonId }) => {
      const session = current
      if (!session || buttonId !== session.buttonId) return
      current = null
      session.onStop()
    }).catch((error: unknown) => {
      listening = null
      throw new Error(`Background session: the notice's stop action could not be subscribed (${reason(error)})`, { cause: error })
    })
    return listening
  }

  const askForNotifications = async () => {
    if (asked) return
    asked = true
    try {
      const { display } = await plugin.checkPermissions()
      // Asked when never answered: Capacitor's Android bridge answers "prompt" or "prompt-with-rationale"
      // then (the plugin's typings name the DOM's PermissionState, which lacks the second); a
      // permission denied for good would get no dialog anyway.
      if (display !== 'granted' && display !== 'denied') await plugin.requestPermissions()
    } catch {
      // a failed check or dialog leaves the notice unseen, which the service does not need
    }
  }

  // Made once per run, named after the first notice. A channel that cannot be made (Android 7 and
  // older have none: the plugin answers "not available") leaves the notice on the plugin's default.
  const noticeChannel = (name: string) => {
    channel ??= plugin.createNotificationChannel({ id: BACKGROUND_CHANNEL_ID, name, importance: IMPORTANCE_LOW })
      .then(() => BACKGROUND_CHANNEL_ID, () => undefined)
    return channel
  }

  const options = async (notice: BackgroundNotice, buttonId: number): Promise<StartForegroundServiceOptions> => {
    const channelId = await noticeChannel(notice.title)
    return {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: BACKGROUND_NOTICE_ICON,
      buttons: [{ id: buttonId, title: notice.stopLabel }],
      serviceType: CONNECTED_DEVICE,
      silent: true,
      ...(channelId ? { notificationChannelId: channelId } : {}),
    }
  }

  return {
    start(notice, onStop) {
      const ticket = ++generation
      const previous = current
      // a restart keeps the button id: the notice on screen until the update lands carries it
      const session = { buttonId: previous?.buttonId ?? nextButtonId++, onStop }
      current = session
      const giveUp = (restore: typeof current) => {
        if (current === session) current = restore
      }
      return serial(async () => {
        if (ticket !== generation) return
        try {
          await listen()
          await askForNotifications()
        } catch (error) {
          giveUp(previous)
          throw error
        }
        if (ticket !== generation) return
        const request = await options(notice, session.buttonId)
        if (running) {
          try {
            await plugin.updateForegroundService(request)
          } catch (error) {
            // the previous notice and its service go on
            giveUp(previous)
            throw new Error(`Background session: the notice could not be replaced (${reason(error)})`, { cause: error })
          }
          return
        }
        try {
          await plugin.startForegroundService(request)
          running = true
        } catch (error) {
          giveUp(null)
          // the plugin takes its wake lock before asking Android for the service and keeps it when that fails
          await plugin.stopForegroundService().catch(() => undefined)
          throw new Error(`Background session: the foreground service could not start (${reason(error)})`, { cause: error })
        }
      })
    },

    stop() {
      ++generation
      current = null
      // Asked even when no session of ours runs: the plugin's stop does nothing then, and it ends a
      // service that an earlier load of the page left behind (a reload keeps the sticky service).
      return serial(async () => {
        running = false
        try {
          await plugin.stopForegroundService()
        } catch (error) {
          throw new Error(`Background session: the foreground service could not stop (${reason(error)})`, { cause: error })
        }
      })
    },
  }
}
