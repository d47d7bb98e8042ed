/**
 * Sealed records that the relay delivers, `{ sealed, uid }`: opened with the session of the
 * peer the relay names, in the role the record's header gives its sender (two phones may drive
 * each other at once: one session each way), in the order they arrived, and turned into the
 * plain record the client's classifier knows, with the sender taken from the envelope (whatever
 * the inside says). A record from a peer without that session (not pinned, or its session not
 * made yet) is dropped, and so is any record that does not open; only the parts the sender may
 * send in its role come out: commands and keep-alives from a controller, reports and answers from an owner.
 */
import { isRecord, isRelayId } from './guards'
import type { IncomingKind } from './incoming'
import { recordSender, SENDER_CONTROLLER } from './sealedRecord'
import type { PeerRole, SealedSession } from './sealedSession'

/** The parts that travel sealed between two phones; the relay's own messages stay plain. */
export const sealedKinds = ['keepalive', 'keepalive_ack', 'command', 'stop_all', 'devices', 'shared_devices', 'connected', 'remote_status'] as const satisfies readonly IncomingKind[]

/** The fields an opened record may carry, by the sender's role; anything else inside is dropped. */
const insideFields: Record<PeerRole, readonly string[]> = {
  controller: ['keepalive', 'command', 'msg', 'connected', 'send_connected', 'stop_all'],
  owner: ['keepalive_ack', 'connected', 'send_connected', 'bb', 'ext', 'type', 'room_name', 'msg_connected', 'no_tips'],
}

export interface SealedInboxDeps {
  /** The session with `uid` in which this phone holds `role`; none for a peer this phone has not pinned or made that session with. */
  session(uid: string, role: PeerRole): SealedSession | undefined
  /** An opened record from `uid`, in the form the relay used to deliver it plain; `from`: the sender's role. */
  deliver(message: Record<string, unknown>, from: PeerRole): void
  /** A record from `uid`, sealed in role `from`, for which this phone has no session. */
  missing?(uid: string | number, from: PeerRole): void
  /** A record from `uid` that did not open (forged, damaged, replayed, or of another session). */
  failed?(uid: string | number, session: SealedSession): void
  /** A record from `uid` opened. */
  opened?(uid: string | number, session: SealedSession): void
}

export interface SealedInbox {
  /**
   * One `{ sealed, uid }` envelope; resolves once it was delivered or dropped. With `current`, a
   * record that opens once `current(from)` is false is dropped (a stop came since it arrived).
   */
  receive(envelope: Record<string, unknown>, current?: (from: PeerRole) => boolean): Promise<void>
}

/** Whether a record is a sealed envelope. */
export const isSealedEnvelope = (message: Record<string, unknown>): boolean => typeof message.sealed === 'string' && isRelayId(message.uid)

/** The role of the phone that sealed `text`, from its header; null when the header names none. */
export function senderRole(text: string): PeerRole | null {
  const sender = recordSender(text)
  if (sender === null) return null
  return sender === SENDER_CONTROLLER ? 'controller' : 'owner'
}

/** The plain record of an opened one from `uid`, sealed in role `from`: that role's fields only, the sender from the envelope. */
export function plainRecord(uid: string | number, inside: Record<string, unknown>, from: PeerRole): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const field of insideFields[from]) if (field in inside) out[field] = inside[field]
  // the relay used to name the partner who stopped everything; the envelope does now
  if (out.stop_all !== undefined) out.stop_all = out.stop_all === true ? { uid } : undefined
  if (out.stop_all === undefined) delete out.stop_all
  out.uid = uid
  return out
}

const otherRole = (role: PeerRole): PeerRole => (role === 'controller' ? 'owner' : 'controller')

export function createSealedInbox(deps: SealedInboxDeps): SealedInbox {
  /** Per sender, the record being handled: the next one waits for it, whatever session each opens with. */
  const chains = new Map<string, Promise<void>>()

  async function handle(envelope: Record<string, unknown>, from: PeerRole, current?: (from: PeerRole) => boolean): Promise<void> {
    const uid = envelope.uid as string | number
    const session = deps.session(String(uid), otherRole(from))
    if (!session) {
      deps.missing?.(uid, from)
      return
    }
    const inside = await session.open(envelope.sealed as string)
    if (!inside || !isRecord(inside)) {
      deps.failed?.(uid, session)
      return
    }
    deps.opened?.(uid, session)
    if (current && !current(from)) return
    deps.deliver(plainRecord(uid, inside, from), from)
  }

  return {
    receive(envelope, current) {
      if (!isSealedEnvelope(envelope)) return Promise.resolve()
      // a header naming no role is no record of ours: nothing to open it with
      const from = senderRole(envelope.sealed as string)
      if (from === null) return Promise.resolve()
      const id = String(envelope.uid)
      const next = (chains.get(id) ?? Promise.resolve()).then(() => handle(envelope, from, current), () => handle(envelope, from, current))
      const settled = next.catch(() => undefined)
      chains.set(id, settled)
      // the chain of a sender that went quiet is not kept
      void settled.then(() => { if (chains.get(id) === settled) chains.delete(id) })
      return next
    },
  }
}
