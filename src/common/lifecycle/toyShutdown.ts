/**
 * The app's last word to its toys. Every way the app or its page ends (quit, a reload, a restart
 * into an update, a closed tab, a frozen page) first stops every toy of this phone, then closes
 * each link: a toy whose link stays open no longer advertises, so nothing could find or stop it
 * until the process dies, and a toy that loses its link may well run on in the state it was in.
 */
import type { Clock } from '../relay/clock'
import { systemClock } from '../relay/clock'
import type { ToyLink } from '../toyLink'
import type { DeviceRecord } from '../types'
import type { BluetoothController } from '../utils/bluetooth'
import { WRITE_TIMEOUT_MS } from '../utils/writeQueue'

/**
 * How long the end of the app waits for its stops before it closes the links anyway. A stop may
 * wait behind one write in flight, which times out after {@link WRITE_TIMEOUT_MS}, and then needs
 * one write of its own; past that the toy is out of reach and quitting must not hang on it.
 */
export const SHUTDOWN_STOP_WAIT_MS = WRITE_TIMEOUT_MS + 500

export interface ToyShutdownDeps {
  link: ToyLink
  /** Writes the stop frames (the controller's `stopAll`). */
  controller: Pick<BluetoothController, 'stopAll'>
  /** This phone's own toys now (while it drives a partner's toys, the device list holds theirs). */
  ownToys: () => readonly DeviceRecord[]
  clock?: Clock
}

export interface ToyShutdown {
  /**
   * Stops every own toy at once, with no wait: the stop frames leave in this task (a page about
   * to freeze or go away runs nothing after it). Streams end first, so none of them sends again,
   * and the link takes no new command until {@link ToyShutdown.resume} (`close` false: it stays open,
   * for an end that may still be called off). Resolves when the stops settled.
   */
  stopNow(options?: { close?: boolean }): Promise<void>
  /**
   * The whole end: {@link stopNow}, a wait of at most {@link SHUTDOWN_STOP_WAIT_MS} for the stops,
   * then every link closed (also the toys without a record, such as one still being set up).
   * Never rejects and never waits longer than the bound plus the disconnect calls' own answers,
   * which it does not wait for past the same bound.
   */
  shutDown(): Promise<void>
  /** The page runs on after a freeze: commands may reach the toys again. */
  resume(): void
}

export function createToyShutdown(deps: ToyShutdownDeps): ToyShutdown {
  const clock = deps.clock ?? systemClock

  const bounded = (work: Promise<unknown>): Promise<void> => new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, SHUTDOWN_STOP_WAIT_MS)
    work.then(() => {
      clock.clearTimeout(timer)
      resolve()
    }, () => {
      clock.clearTimeout(timer)
      resolve()
    })
  })

  function stopNow({ close = true }: { close?: boolean } = {}): Promise<void> {
    const { link } = deps
    link.haltStreams()
    if (close) link.closeForShutdown()
    const toys = [...deps.ownToys()]
    if (toys.length === 0) return Promise.resolve()
    return deps.controller.stopAll(toys, { final: true }).catch(() => undefined)
  }

  async function shutDown(): Promise<void> {
    const own = deps.ownToys().map(toy => toy.deviceId)
    await bounded(stopNow())
    const { link } = deps
    const ids = new Set([...own, ...link.connectedIds()])
    await bounded(Promise.all([...ids].map(id => link.disconnect(id).catch(() => undefined))))
  }

  return {
    stopNow,
    shutDown,
    resume: () => deps.link.reopen(),
  }
}
