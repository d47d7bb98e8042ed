import type { RelayId } from './relay/ids'
import type { RoomMember } from './relay/members'
import type { Command, DeviceRecord } from './types'

/**
 * "remotes": what changed about the toys or the relay link. Told apart by `type`; a listener
 * handles it with a `switch`, so the compiler finds every listener of a changed kind.
 */
export type RemotesEvent =
  /** A toy's information (`xinxi`), capability (`gongneng`) or battery (`dianliang`) frame arrived; its record is updated. */
  | { type: 'xinxi' | 'gongneng' | 'dianliang', hexArr: string[] }
  /** A frame of no known kind arrived from the toy `deviceId`. */
  | { type: 'other', hexArr: string[], deviceId: string }
  /** The relay's device list replaced the global one (the peer's toys in remote mode). */
  | { type: 'ble_type', ble_type: DeviceRecord[] }
  /** The driven phone's toys are reachable (`connected`) under the room name, or no longer. */
  | { type: 'connected', connected: boolean, room_name: string }
  /** Round trip of a driving controller's keep-alives; null while none is measured. */
  | { type: 'rtt', rtt_ms: number | null }
  /** The driven phone answers again. */
  | { type: 'peer', online: true }
  /** The driven phone does not answer: it is gone (`owner`), in the background (`away`), or this phone's link is down (`link`). */
  | { type: 'peer', online: false, reason: 'owner' | 'away' | 'link' }
  /** Whose remote commands play on this phone's toys now (null: nobody's). */
  | { type: 'driver', uid: string | null }
  /** The owner no longer admits this phone: it is back in local control. */
  | { type: 'remote_ended' }

/**
 * "parameter": a command was played, or the relay answered something about rooms. Told apart
 * by `kind`.
 */
export type ParameterEvent =
  /**
   * A command was played on this phone's toys or sent to the driven phone. `relayed`: it came
   * from the relay (a partner drives this phone), so the pattern pages mark it.
   */
  | { kind: 'played', command: Command, relayed: boolean }
  /** The room's members, as the relay listed them (or as this phone learnt one came or went). */
  | { kind: 'members', userList: RoomMember[] }
  /** The relay created this phone's room. */
  | { kind: 'room_created', new_uid: RelayId, room_name: string }
  /** The relay told of a user (no screen shows it). */
  | { kind: 'user', user: unknown }
  /** This phone may now drive the room it asked to join (`agree_control`, or a tip that opens a page). */
  | { kind: 'admitted' }
  /** The relay answered a join request; `join_code` is the code both screens show while the owner decides. */
  | { kind: 'join_sent', tips: unknown, join_code?: string }
  /** The owner said no, or nobody answered in time. */
  | { kind: 'join_ended', answer: 'declined' | 'timeout' }
  /** The code made from both phones' keys, to compare with the owner's screen while the owner decides. */
  | { kind: 'consent_code', code: string }
  /**
   * The partner this phone offered its toys to accepted, and this phone's user compares the code
   * (`comparing`); then agreed (it may drive them) or refused (it drives nothing here).
   */
  | { kind: 'offer_check', peer: string, state: 'comparing' | 'agreed' | 'refused' }

/** What each app-wide event carries. */
export interface AppEventPayloads {
  remotes: RemotesEvent
  parameter: ParameterEvent
  /** The disclaimer's answer (`richtext1` to the register page): 1 agreed, 0 refused; the register page reads it loosely. */
  status: unknown
  /** The shake mode's state: its animation runs or not. */
  animationStatusChange: { animationStatus: boolean }
}

/** App-wide event names. */
export type AppEventName = keyof AppEventPayloads

type Listener<E extends AppEventName> = (payload: AppEventPayloads[E]) => void

/** A process-wide event bus: emitting calls every listener at once, in registration order. */
export class EventBus {
  private readonly listeners = new Map<AppEventName, Listener<any>[]>()

  /** Adds a listener and returns the function that removes it again; the same function twice is called twice. */
  on<E extends AppEventName>(event: E, listener: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? []
    this.listeners.set(event, [...list, listener])
    let registered = true
    return () => {
      if (!registered) return
      registered = false
      this.off(event, listener)
    }
  }

  /** Removes one registration of the listener (all of the event's listeners when none is given). */
  off<E extends AppEventName>(event: E, listener?: Listener<E>): void {
    if (!listener) {
      this.listeners.delete(event)
      return
    }
    const list = this.listeners.get(event) ?? []
    const at = list.lastIndexOf(listener)
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)])
  }

  /** Calls the listeners registered now; a listener added meanwhile waits for the next emit. */
  emit<E extends AppEventName>(event: E, payload: AppEventPayloads[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload)
  }
}
