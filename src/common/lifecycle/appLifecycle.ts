/**
 * What the app does at the edges of its life, where a toy worn on the body must not be left
 * running with nobody able to stop it:
 *
 * - the page ends or freezes (a reload, a closed tab, `freeze`): every toy stops at once, in the
 *   event's own task, and the link takes no new command until the page runs again;
 * - the app quits or restarts (the back button on the root page, "不同意并退出APP", an update, a
 *   language switch that reloads): every toy stops, the stops get a bounded wait, every link closes,
 *   and only then does the platform quit or reload;
 * - the app goes to the background: the background policy below.
 *
 * Background policy (a phone's pause; a browser reports none, its hidden tabs keep running):
 * - the top page is hidden (and shown again on resume), as when another page covers it;
 * - sources that stream frames from the app (sound, music, a looping curve, shake) stop, each with
 *   its stop written; a pattern the toy runs by itself keeps running with the screen locked;
 * - an owner whose toys a partner drives keeps the session alive where the platform can (Android:
 *   a foreground service with a persistent notice whose "Stop" stops every toy and ends the
 *   sharing); where it cannot (iOS suspends the web view) every toy stops, the controllers are told
 *   that the owner's app went to the background, and remote commands play again only once it is back;
 * - a controller stops driving: one stop to the driven toys, then no keep-alives, so the owner's
 *   dead-man stop follows within its silence bound even if the stop is lost.
 */
import type { Catalog } from '../../context'
import type { BackgroundNotice, Platform } from '../../platform/types'
import { exit } from '../relay/messages'
import type { ToyLink } from '../toyLink'
import type { AppRelayClient } from '../relay/client'
import { createToyShutdown, type ToyShutdown } from './toyShutdown'

export interface AppLifecycleDeps {
  platform: Pick<Platform, 'lifecycle' | 'backgroundSession'>
  link: ToyLink
  relay: Pick<AppRelayClient, 'controller' | 'linkedOwnToys' | 'drivenByPartner' | 'setBackground' | 'socket' | 'send' | 'close'>
  catalog: Pick<Catalog, 't'>
  /** The page stack: its top page is hidden while the app is in the background and shown again after. */
  pages?: { appHidden(): void, appShown(): void }
}

/** The app's end and background handling, installed once per app run. */
export interface AppLifecycle {
  /** Stops every toy and closes every link (bounded): run before the app quits or reloads. */
  shutDown(): Promise<void>
  /** True while the app is in the background. */
  readonly paused: boolean
  /** True while an owner's session is kept alive in the background (Android's foreground service). */
  readonly keptAlive: boolean
}

/** Subscribes to the platform's life events; see the module comment for what each one does. */
export function installAppLifecycle(deps: AppLifecycleDeps): AppLifecycle {
  const { platform, link, relay, catalog } = deps
  const shutdown: ToyShutdown = createToyShutdown({ link, controller: relay.controller, ownToys: () => relay.linkedOwnToys() })
  let ended: Promise<void> | undefined
  let paused = false
  let keptAlive = false

  /** The relay socket was closed for a page that went into the back-forward cache. */
  let relayParked = false
  platform.lifecycle.onPageEnd((kind) => {
    if (ended) return
    // an unload that has only begun may still be called off: the toys stop, the link stays open
    void shutdown.stopNow({ close: kind !== 'beforeunload' })
    // an open socket keeps the browser from keeping the page for a later back or forward
    if (kind === 'pagehide') {
      relayParked = true
      relay.close()
    }
  })
  platform.lifecycle.onPageResume(() => {
    if (ended) return
    shutdown.resume()
    if (relayParked) {
      relayParked = false
      relay.socket()
    }
  })
  platform.lifecycle.onPause(() => paused || pause())
  platform.lifecycle.onResume(() => paused && resume())

  function stopOwnToys(): void {
    relay.controller.stopAll(relay.linkedOwnToys()).catch(() => undefined)
  }

  function notice(): BackgroundNotice {
    return { title: catalog.t('远程控制进行中'), body: catalog.t('对方正在控制你的玩具，点击停止可立即停止'), stopLabel: catalog.t('停止') }
  }

  /** The notice's "Stop": every toy stops and nobody in the room drives them any more. */
  function stopTapped(): void {
    stopOwnToys()
    relay.send(exit({ to_uid: '' }))
    endKeepAlive()
  }

  function endKeepAlive(): void {
    if (!keptAlive) return
    keptAlive = false
    platform.backgroundSession?.stop().catch(() => undefined)
  }

  /** The app cannot run on in the background: the owner's toys stop and its controllers hear why. */
  function suspendOwner(): void {
    relay.setBackground(true, { announce: true })
    stopOwnToys()
  }

  function pause(): void {
    paused = true
    // the top page hides as when another page covers it (its loops end with their stops); any stream left ends too
    deps.pages?.appHidden()
    link.haltStreams()
    const owner = relay.drivenByPartner()
    if (owner && platform.backgroundSession) {
      keptAlive = true
      // a phone that also drives another one stops driving it all the same
      relay.setBackground(true, { keepOwner: true })
      platform.backgroundSession.start(notice(), stopTapped).catch(() => {
        // the system refused the service: the web view will be stopped like iOS's
        keptAlive = false
        if (!paused) return
        relay.setBackground(false)
        suspendOwner()
      })
      return
    }
    if (owner) suspendOwner()
    // a controller stops driving; an idle phone plays no remote command while nobody sees it
    else relay.setBackground(true, { announce: false })
  }

  function resume(): void {
    paused = false
    endKeepAlive()
    relay.setBackground(false)
    // the socket may have died while the app was suspended: a hello on the open one, or a new one
    relay.socket()
    deps.pages?.appShown()
  }

  return {
    shutDown() {
      ended ??= shutdown.shutDown()
      return ended
    },
    get paused() {
      return paused
    },
    get keptAlive() {
      return keptAlive
    },
  }
}
