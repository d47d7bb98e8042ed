/**
 * Sealed records that the relay delivers, `{ sealed, uid }`: opened with the session of the
 * peer the relay names, in the order they arrived, and turned into the plain record the client's
 * classifier knows, with the sender taken from the envelope (whatever the inside says). A record
 * from a peer without a session (not pinned, or its session not made yet) is dropped, and so is
 * any record that does not open; only the parts a peer may send sealed come out.
 */
import { isRecord, isRelayId } from './guards'
import type { IncomingKind } from './incoming'
import type { SealedSession } from './sealedSession'

/** The parts that travel sealed between two phones; the relay's own messages stay plain. */
export const sealedKinds = ['keepalive', 'keepalive_ack', 'command', 'stop_all', 'devices', 'shared_devices', 'connected', 'remote_status'] as const satisfies readonly IncomingKind[]

/** The fields an opened record may carry; anything else inside is dropped. */
const insideFields = ['keepalive', 'keepalive_ack', 'command', 'msg', 'connected', 'send_connected', 'stop_all', 'bb', 'ext', 'type', 'room_name', 'msg_connected', 'no_tips'] as const

export interface SealedInboxDeps {
  /** The session with `uid`; none for a peer this phone has not pinned or made a session with. */
  session(uid: string): SealedSession | undefined
  /** An opened record from `uid`, in the form the relay used to deliver it plain. */
  deliver(message: Record<string, unknown>): void
  /** A record from `uid` for which this phone has no session. */
  missing?(uid: string | number): void
  /** A record from `uid` that did not open (forged, damaged, replayed, or of another session). */
  failed?(uid: string | number, session: SealedSession): void
  /** A record from `uid` opened. */
  opened?(uid: string | number, session: SealedSession): void
}

export interface SealedInbox {
  /**
   * One `{ sealed, uid }` envelope; resolves once it was delivered or dropped. With `current`, a
   * record that opens once `current()` is false is dropped (a stop came since it arrived).
   */
  receive(envelope: Record<string, unknown>, current?: () => boolean): Promise<void>
}

/** Whether a record is a sealed envelope. */
export const isSealedEnvelope = (message: Record<string, unknown>): boolean => typeof message.sealed === 'string' && isRelayId(message.uid)

/** The plain record of an opened one from `uid`: known fields only, the sender from the envelope. */
export function plainRecord(uid: string | number, inside: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const field of insideFields) if (field in inside) out[field] = inside[field]
  // the relay used to name the partner who stopped everything; the envelope does now
  if (out.stop_all !== undefined) out.stop_all = out.stop_all === true ? { uid } : undefined
  if (out.stop_all === undefined) delete out.stop_all
  out.uid = uid
  return out
}

export function createSealedInbox(deps: SealedInboxDeps): SealedInbox {
  /** Per sender, the record being handled: the next one waits for it, whatever session each opens with. */
  const chains = new Map<string, Promise<void>>()

  async function handle(envelope: Record<string, unknown>, current?: () => boolean): Promise<void> {
    const uid = envelope.uid as string | number
    const session = deps.session(String(uid))
    if (!session) {
      deps.missing?.(uid)
      return
    }
    const inside = await session.open(envelope.sealed as string)
    if (!inside || !isRecord(inside)) {
      deps.failed?.(uid, session)
      return
    }
    deps.opened?.(uid, session)
    if (current && !current()) return
    deps.deliver(plainRecord(uid, inside))
  }

  return {
    receive(envelope, current) {
      if (!isSealedEnvelope(envelope)) return Promise.resolve()
      const id = String(envelope.uid)
      const next = (chains.get(id) ?? Promise.resolve()).then(() => handle(envelope, current), () => handle(envelope, current))
      const settled = next.catch(() => undefined)
      chains.set(id, settled)
      // the chain of a sender that went quiet is not kept
      void settled.then(() => { if (chains.get(id) === settled) chains.delete(id) })
      return next
    },
  }
}
