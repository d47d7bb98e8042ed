/**
 * One sealed session between a controller and an owner: two AES-GCM keys (one per direction)
 * from X25519 of the two identity keys and HKDF over both keys and both phones' fresh nonces,
 * so every session has keys of its own and nothing of an older session opens in it.
 *
 * Sealing numbers the records 1, 2, 3… in call order (the number is in the nonce and the
 * header); opening accepts a record only when its tag holds and its number is above the last one
 * accepted, so a replayed, reordered or stale record is dropped, never played.
 */
import type { PeerKeys } from '../../platform/types'
import { MAX_COUNTER, concat, SENDER_CONTROLLER, SENDER_OWNER, fromBase64Url, header, nonceOf, pad, parseRecord, toBase64Url, unpad } from './sealedRecord'

export type PeerRole = 'controller' | 'owner'

/** What both phones agreed on: the two identity keys and the two nonces of this session. */
export interface SessionTerms {
  controllerKey: Uint8Array
  ownerKey: Uint8Array
  controllerNonce: Uint8Array
  ownerNonce: Uint8Array
}

export interface SealedSession {
  /** The peer's identity key. */
  readonly peerKey: Uint8Array
  /** Seals one message; the records resolve in call order, whatever order the crypto finishes in. */
  seal(message: Record<string, unknown>): Promise<string>
  /**
   * Opens one record; null when it cannot be opened, is not above the last record accepted, or
   * does not hold a JSON object. Records are opened one at a time, in the order they were given.
   */
  open(record: string): Promise<Record<string, unknown> | null>
  /** The number of the last record accepted (0 before the first). */
  readonly lastAccepted: number
  /** Ends the session: its keys are wiped; seal rejects and open answers null after. Closing twice is harmless. */
  close(): void
}

export const NONCE_BYTES = 16
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })
const SALT_LABEL = encoder.encode('quivara session v1')
const CONTROLLER_TO_OWNER = 'quivara controller to owner v1'
const OWNER_TO_CONTROLLER = 'quivara owner to controller v1'

export const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((byte, i) => byte === b[i])

/**
 * Makes the session of `role` on this phone. Rejects when this phone's identity is not the one
 * the terms give its role, or the peer's key is no usable point.
 */
export async function createSealedSession(keys: PeerKeys, role: PeerRole, terms: SessionTerms): Promise<SealedSession> {
  const own = await keys.identity()
  const [mine, peerKey] = role === 'controller' ? [terms.controllerKey, terms.ownerKey] : [terms.ownerKey, terms.controllerKey]
  if (!sameBytes(own, mine)) throw new Error('the session terms name another identity for this phone')
  if (terms.controllerNonce.length !== NONCE_BYTES || terms.ownerNonce.length !== NONCE_BYTES) throw new RangeError('a session nonce has 16 bytes')
  const salt = await keys.sha256(concat(SALT_LABEL, terms.controllerKey, terms.ownerKey, terms.controllerNonce, terms.ownerNonce))
  const [toOwner, toController] = await keys.deriveKeys(peerKey, salt, [CONTROLLER_TO_OWNER, OWNER_TO_CONTROLLER])
  const [sendKey, receiveKey] = role === 'controller' ? [toOwner, toController] : [toController, toOwner]
  // the records say who sealed them: the two sessions of two phones driving each other are told apart by it
  const [ownSender, peerSender] = role === 'controller' ? [SENDER_CONTROLLER, SENDER_OWNER] as const : [SENDER_OWNER, SENDER_CONTROLLER] as const

  let sent = 0
  let lastAccepted = 0
  let closed = false
  /** The last record sealed: the next one resolves after it. */
  let sealedBefore: Promise<unknown> = Promise.resolve()
  /** The last record being opened: the next one is opened after it. */
  let openedBefore: Promise<unknown> = Promise.resolve()

  async function openOne(text: string): Promise<Record<string, unknown> | null> {
    const bytes = fromBase64Url(text)
    const record = bytes && parseRecord(bytes)
    // numbered at or below the last accepted: a replay, or overtaken; not even worth the tag check
    if (closed || !record || record.sender !== peerSender || record.counter <= lastAccepted) return null
    const plain = await keys.open(receiveKey, nonceOf(record.counter), record.sealed, record.header)
    if (closed || !plain || record.counter <= lastAccepted) return null
    const message = unpad(plain)
    if (!message) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(decoder.decode(message))
    } catch {
      return null
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
    lastAccepted = record.counter
    return parsed as Record<string, unknown>
  }

  return {
    peerKey: new Uint8Array(peerKey),
    seal(message) {
      if (closed) return Promise.reject(new Error('this session was closed'))
      if (sent >= MAX_COUNTER) return Promise.reject(new RangeError('this session sealed all it may'))
      const counter = ++sent
      const head = header(counter, ownSender)
      const sealing = keys.seal(sendKey, nonceOf(counter), pad(encoder.encode(JSON.stringify(message))), head)
      const inOrder = sealedBefore.then(() => sealing, () => sealing).then(body => toBase64Url(concat(head, body)))
      sealedBefore = inOrder.catch(() => undefined)
      return inOrder
    },
    open(text) {
      const result = openedBefore.then(() => openOne(text), () => openOne(text))
      openedBefore = result.catch(() => undefined)
      return result
    },
    get lastAccepted() {
      return lastAccepted
    },
    close() {
      if (closed) return
      closed = true
      keys.forget?.([sendKey, receiveKey])
    },
  }
}

/**
 * The session that follows `previous` when the phones made a new one: it seals with `current`;
 * it opens with `current`, and with `previous` only until the first record of `current` opened,
 * so the records still on their way when the keys changed are not lost (a stop among them), and
 * none of them can be played after a newer one. The previous session is closed once it is no
 * longer needed (the first record of `current` opened), and both with this one.
 */
export function withPrevious(current: SealedSession, previous: SealedSession): SealedSession {
  let before: SealedSession | undefined = previous
  return {
    peerKey: current.peerKey,
    seal: message => current.seal(message),
    async open(text) {
      const opened = await current.open(text)
      if (opened) {
        before?.close()
        before = undefined
        return opened
      }
      return before ? before.open(text) : null
    },
    get lastAccepted() {
      return current.lastAccepted
    },
    close() {
      current.close()
      before?.close()
      before = undefined
    },
  }
}

/** A fresh session nonce. */
export function sessionNonce(keys: PeerKeys): Uint8Array {
  return keys.randomBytes(NONCE_BYTES)
}
