/**
 * The dead-man rule on the owner's phone: a toy that a remote controller drives must not run
 * on once that controller is gone. A toy counts as driven from the first remote command that
 * played on it until the next local command or stop. While any toy is driven, each controller
 * that drove it must be heard (keep-alive or command) at least every `silenceMs`; a controller
 * that goes away, falls silent, or the owner's own relay link dropping, stops every toy once.
 */
import type { Clock } from './clock'

/** A driving controller silent this long counts as gone. */
export const CONTROLLER_SILENCE_MS = 3000

/** Why the toys were stopped: the relay said the controller left, or a link went quiet or down. */
export type StopReason = 'controller-left' | 'connection-lost'

export interface OwnerWatchdogOptions {
  clock: Clock
  /** Stops every toy and tells the user why; called once per driven stretch. */
  stop(reason: StopReason): void
  silenceMs?: number
}

export interface OwnerWatchdog {
  /** A command from `controllerId` played on the toys. */
  remoteCommand(controllerId: string): void
  /** A keep-alive from `controllerId` arrived. */
  heard(controllerId: string): void
  /** The owner played or stopped something locally: nobody else drives now. */
  localCommand(): void
  /** The relay says `controllerId` is gone. */
  controllerGone(controllerId: string): void
  /** The owner's relay socket closed or failed. */
  linkLost(): void
  /** True while a remote controller drives a toy. */
  readonly armed: boolean
  /** Cancels the timers (the app is going away); nothing is stopped. */
  dispose(): void
}

export function createOwnerWatchdog(options: OwnerWatchdogOptions): OwnerWatchdog {
  const { clock, stop } = options
  const silenceMs = options.silenceMs ?? CONTROLLER_SILENCE_MS
  /** controller id → its silence timer. */
  const drivers = new Map<string, unknown>()

  function disarm(): void {
    for (const timer of drivers.values()) clock.clearTimeout(timer)
    drivers.clear()
  }

  function fire(reason: StopReason): void {
    disarm()
    stop(reason)
  }

  function listen(controllerId: string): void {
    clock.clearTimeout(drivers.get(controllerId))
    drivers.set(controllerId, clock.setTimeout(() => fire('connection-lost'), silenceMs))
  }

  return {
    remoteCommand(controllerId) {
      listen(controllerId)
    },
    heard(controllerId) {
      if (drivers.has(controllerId)) listen(controllerId)
    },
    localCommand() {
      disarm()
    },
    controllerGone(controllerId) {
      if (drivers.has(controllerId)) fire('controller-left')
    },
    linkLost() {
      if (drivers.size > 0) fire('connection-lost')
    },
    get armed() {
      return drivers.size > 0
    },
    dispose() {
      disarm()
    },
  }
}
