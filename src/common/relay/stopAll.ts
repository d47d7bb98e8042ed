/**
 * Stop everything: the one tap that ends whatever plays on the toys this phone can reach, from
 * whichever screen. Streams end first (each sends its own stop, and none sends again after the
 * stops below), then this phone's own toys get every channel to 0 and every heater off, and while
 * this phone drives a partner's toys those get the same as remote commands, followed by a
 * `stop_all` request that makes the partner's phone stop everything it has and tell its user.
 */
import type { AppCore, RelayClient } from '../../context'
import type { ToyLink } from '../toyLink'
import type { Command, DeviceRecord } from '../types'
import type { BluetoothController } from '../utils/bluetooth'
import { hasRemoteTarget } from './ids'
import { stopAllRequest } from './messages'

/**
 * The remote commands that bring a partner's toys to rest: every channel to 0, then each heater
 * of each toy that has some off (a heater command names its toy and its heater by position; a
 * toy without heaters would refuse one).
 */
export function remoteStopCommands(devices: readonly DeviceRecord[]): Command[] {
  const off = devices.flatMap((device) => {
    const heaters = typeof device.jiare === 'number' ? Math.max(0, Math.min(3, Math.trunc(device.jiare))) : 0
    return Array.from({ length: heaters }, (_, index): Command => ({ mode: { diyname: 'jiare' }, index, set: false, play: 0, parameter: 0, deviceId: device.deviceId }))
  })
  return [{ index: -1, play: 0, parameter: 0 }, ...off]
}

export interface StopAllDeps {
  app: Pick<AppCore, 'globalData'>
  link: Pick<ToyLink, 'haltStreams'>
  controller: Pick<BluetoothController, 'send' | 'stopAll' | 'markPlayed'>
  relay: Pick<RelayClient, 'send' | 'linkedOwnToys'>
}

export interface StopAllOutcome {
  /** This phone drives a partner's toys: their stop went to the relay. */
  remote: boolean
  /** In remote play: the stop left on the relay socket (false: the link is down, and the partner's dead-man stop is what remains). */
  sent: boolean
  /** How many of this phone's own toys got the stop frames. */
  ownToys: number
}

/**
 * Stops every toy this phone can reach, at once: the frames are queued in this task and settle
 * by themselves (the write queues repeat a stop until it is written or the toy is gone).
 */
export function stopEverything(deps: StopAllDeps): StopAllOutcome {
  const global = deps.app.globalData
  const remote = hasRemoteTarget(global.to_uid)
  deps.link.haltStreams()
  let sent = false
  if (remote) {
    const partners = [...global.devicesList]
    for (const command of remoteStopCommands(partners)) deps.controller.send(command).catch(() => undefined)
    sent = deps.relay.send(stopAllRequest({ to_uid: global.to_uid }))
  }
  // while this phone drives a partner, its list holds the partner's toys: its own are kept aside
  const own = deps.relay.linkedOwnToys?.() ?? (remote ? [] : [...global.devicesList])
  if (own.length > 0) {
    // played here, as a page's stop is: a partner who drove these toys no longer does (the relay client follows it)
    deps.controller.markPlayed({ index: -1, play: 0, parameter: 0 })
    deps.controller.stopAll(own).catch(() => undefined)
  }
  return { remote, sent, ownToys: own.length }
}
