/**
 * End-to-end sealing of remote play on one phone: the key check inside the consent (commitment,
 * keys, the code both screens show), pinning the partner's identity key once its user agreed,
 * a fresh sealed session whenever the two phones link again, and the records themselves (sealed
 * on the way out, opened on the way in). The relay only routes: it sees ids, timing and padded sizes.
 *
 * Roles: the controller (the phone that drives) starts every session with a `hello`; the owner
 * answers it. Two phones may drive each other at once: each pair then has two sessions, one per
 * direction of control, with keys and counters of their own, and every record's header says in
 * which role its sender sealed it. A phone that gets records it cannot place asks again (at most
 * once a second), so a restart of either phone or of the relay ends in a new session, never in
 * playing something old.
 *
 * Consent, either way remote play starts: the person whose toys will be driven agrees after
 * comparing the code. When a controller asks to drive, that is the owner's "同意" to the
 * question; when an owner offers its toys, the room's holder accepts first, and then the owner's
 * phone asks its user to compare the code before any command of the partner can play.
 */
import type { PeerKeys } from '../../platform/types'
import type { Clock } from './clock'
import { commitment, consentCode, keepsCommitment } from './consentCode'
import { isRecord, isRelayId, sameId } from './guards'
import type { RelayId } from './ids'
import type { PeerPins } from './peerPins'
import { createSealedInbox, senderRole } from './sealedInbox'
import { fromBase64Url, toBase64Url } from './sealedRecord'
import { createSealedSession, sessionNonce, withPrevious, type PeerRole, type SealedSession, type SessionTerms } from './sealedSession'

/** How long the owner's phone waits for the joiner to reveal its key before it gives up the question. */
export const REVEAL_TIMEOUT_MS = 20_000
/** At most one new session asked for per peer and role in this time. */
export const RESEAL_INTERVAL_MS = 1000
/** A hello unanswered this long is sent again (with a new nonce), at most {@link HELLO_TRIES} times in all. */
export const HELLO_RETRY_MS = 1000
const HELLO_TRIES = 5
/** Records in a row that do not open before this phone asks for a new session. */
const FAILURES_BEFORE_RESEAL = 3
/** An offer of this phone's toys counts this long (the relay keeps a request as long). */
export const OFFER_OPEN_MS = 10 * 60_000

/** Texts the user sees (catalog keys). */
export const sealingTexts = {
  changedKey: '对方的安全密钥已改变，已拒绝连接',
  changedKeyQuestion: '对方的安全密钥已改变，请当面或电话核对配对码',
  noCommitment: '对方的应用无法建立加密连接，已拒绝',
  brokenCommitment: '密钥校验失败，已拒绝',
} as const

/** The owner's phone checked the joiner's keys: the code to show in the question, or why it refused. */
export type JoinerCheck =
  | { ok: true, code: string, changed: boolean }
  | { ok: false, text: string }

/**
 * The partner this phone offered its toys to accepted: `code` is what its user compares before
 * the partner may drive ('' when the partner's key was pinned before: nothing to compare), and
 * `changed` says the partner's key is not the one pinned for it.
 */
export interface AcceptedOffer {
  peer: RelayId
  code: string
  changed: boolean
}

export interface SealingDeps {
  keys: PeerKeys
  pins: PeerPins
  clock: Clock
  /** The relay socket's send (plain). */
  send(message: Record<string, unknown>): boolean
  /** An opened record from a partner, in the form the relay used to deliver it plain; `from`: the role the partner sealed it in. */
  deliver(message: Record<string, unknown>, from: PeerRole): void
  /** Tells the user (a catalog key). */
  notice(text: string): void
  /** The joiner's screen shows the code to compare. */
  showCode(code: string): void
  /** The peer this phone drives now, if any. */
  target(): RelayId
  /** A session with `peer` is up, this phone in `role` (the owner then sends its toys' state). */
  sessionUp?(peer: RelayId, role: PeerRole): void
}

export interface Sealing {
  /** The join request with this phone's commitment, when its identity is ready (else as it was); a join with `offer: true` opens an offer of this phone's toys. */
  join(message: Record<string, unknown>): Record<string, unknown>
  /** Room holder: the question from `asker` carried `commit`; offers this phone's key and resolves once the joiner revealed its own. */
  checkJoiner(asker: RelayId, commit: unknown): Promise<JoinerCheck>
  /**
   * Room holder: the user agreed to `asker` after comparing the code, and its key is pinned. With
   * "agree" the asker may drive this phone's toys; with "agree_control" this phone drives the
   * asker's toys (their owner still compares the code on its own screen before they play).
   */
  agreed(asker: RelayId, kind?: 'agree' | 'agree_control'): Promise<void>
  /** Controller: the owner `owner` admitted this phone; its key (from the consent) is pinned and a session starts. */
  admitted(owner: RelayId): Promise<void>
  /** Controller: the relay linked this phone to `owner` again: a new session starts. */
  linked(owner: RelayId): void
  /**
   * Owner: the relay says the room this phone offered its toys to accepted. Null when no offer of
   * this phone is open (a relay's word alone hands nothing over) or no key check was made.
   */
  offerAccepted(): Promise<AcceptedOffer | null>
  /** Owner: the user compared the code and lets `peer` drive: its key is pinned and it is asked for a session. */
  offerConfirmed(peer: RelayId): Promise<void>
  /** Owner: the user refused `peer` after the comparison: nothing is pinned, it can drive nothing here. */
  offerRefused(peer: RelayId): void
  /** A `{ keys, uid }` record of the key agreement. */
  keysArrived(message: Record<string, unknown>): void
  /** A `{ sealed, uid }` record. */
  sealedArrived(message: Record<string, unknown>): void
  /**
   * A plain stop concerning `peer` as a controller arrived (it stopped everything, or the relay
   * says it left): what it sealed as a controller before, still being opened, is dropped, so an
   * older command never plays after the stop.
   */
  fence(peer: RelayId): void
  /**
   * Seals `inside` for `peer` in the session where this phone holds role `as`, and sends it behind
   * everything sealed there before; false when there is no such session (nothing is sent). With
   * `wait`, a controller's message for an owner whose session is being made waits for it
   * (commands of the first moments in remote mode), in order.
   */
  sendSealed(peer: RelayId, as: PeerRole, inside: Record<string, unknown>, options?: { wait?: boolean }): boolean
  /** The last join request went out with this phone's commitment: the code to compare comes from the keys. */
  joinSealed(): boolean
  /** The owner declined the last join: a join that relied on a pinned key asks with a key check next time. */
  joinDeclined(): void
  /** Sends a plain message (a controller's stop) once everything this phone sealed as `peer`'s controller went out: a stop never overtakes. */
  sendAfter(peer: RelayId, message: Record<string, unknown>): boolean
  /** A session with `peer` is up, this phone in `role`. */
  hasSession(peer: RelayId, role: PeerRole): boolean
  /**
   * Owner: seals `inside` for every controller this phone has a session with (the relay passes a
   * record on only to a controller the owner still accepts); the number of controllers it went to.
   */
  toControllers(inside: Record<string, unknown>): number
  /** The client closed or reset: every session ends and its keys are wiped; a later link makes new ones. */
  close(): void
}

const key = (id: RelayId) => String(id).replace(/\s+/g, '')
/** Sessions, their outboxes and reseal times, by this phone's role and the peer. */
const slot = (role: PeerRole, id: RelayId) => `${role} ${key(id)}`

export function createSealing(deps: SealingDeps): Sealing {
  const { keys, pins, clock } = deps

  interface Prepared { key: Uint8Array, nonce: Uint8Array, commit: Uint8Array }
  /** The commitment the next join carries (made ahead: a join is sent at once). */
  let prepared: Prepared | undefined
  const prepare = () => {
    keys.identity().then(async (own) => {
      const nonce = sessionNonce(keys)
      prepared = { key: own, nonce, commit: await commitment(keys, own, nonce) }
    }).catch(() => { prepared = undefined })
  }
  prepare()

  /** The partners with a pinned key, known at once (a join is sent at once); read back at start. */
  const pinnedIds = new Set<string>()
  pins.ids().then((ids) => { for (const id of ids) pinnedIds.add(id) }, () => undefined)
  const pin = async (id: RelayId, peerKey: Uint8Array, drives: boolean) => {
    await pins.pin(key(id), peerKey, { drives })
    pinnedIds.add(key(id))
  }

  /** Controller: the join in progress and its secret half. */
  let joining: { room: string, prepared: Prepared } | undefined
  /** The room of the last join that went without a commitment, relying on the pinned key. */
  let joinedOnPin: string | undefined
  /** Owner: the room this phone offered its toys to, while the offer is open. */
  let offering: { room: string, at: number } | undefined
  /** Keys offered in a consent, pinned once it is given. */
  const candidates = new Map<string, Uint8Array>()
  /** The joiner: the code its screen showed for the room it asked, and that room's id as the relay gives it. */
  const shownCodes = new Map<string, { code: string, peer: RelayId, changed: boolean }>()
  /** Owner: questions waiting for the joiner's reveal. */
  const waiting = new Map<string, { commit: Uint8Array, nonce: Uint8Array, own: Uint8Array, done(check: JoinerCheck): void, timer: unknown }>()
  /** Controller: the nonce of the hello sent to each owner. */
  const hellos = new Map<string, Uint8Array>()
  /** Per role and partner: the session records open with (the new one, and the one before it for a moment), the newest. */
  const sessions = new Map<string, { peer: RelayId, session: SealedSession, current: SealedSession, previous?: SealedSession, role: PeerRole, failures: number }>()
  const outboxes = new Map<string, Promise<unknown>>()
  const resealedAt = new Map<string, number>()
  const helloTimers = new Map<string, unknown>()
  /** Owners this phone was admitted to or linked to: it starts their sessions. */
  const drives = new Set<string>()
  const drivesPeer = (peer: RelayId) => drives.has(key(peer)) || sameId(deps.target(), peer)
  /** Messages for an owner whose session is being made, oldest first, with when they were sent. */
  const waitingForSession = new Map<string, { inside: Record<string, unknown>, at: number }[]>()
  /** Most messages kept while a session is made: the newest ones, so the last command still decides. */
  const MAX_WAITING = 32
  /** How long a message waits for a session at most. */
  const MAX_WAIT_MS = 3000

  /** Whether `peer`, its key pinned, may have an owner's session here: this phone's user let it drive. */
  const mayDrive = (peer: RelayId) => pins.mayDrive(key(peer))

  const inbox = createSealedInbox({
    session: (uid, role) => sessions.get(slot(role, uid))?.session,
    deliver: deps.deliver,
    // a partner this phone pinned, whose session this phone lost (it restarted): a new one is asked for
    missing: (uid, from) => {
      const mine: PeerRole = from === 'controller' ? 'owner' : 'controller'
      const allowed = mine === 'owner' ? mayDrive(uid) : pins.pinned(key(uid)).then(pinned => pinned !== undefined && drivesPeer(uid))
      allowed.then((yes) => { if (yes) reseal(uid, mine) }, () => undefined)
    },
    failed: (uid, session) => {
      const entry = [...sessions.values()].find(candidate => candidate.session === session)
      if (entry && ++entry.failures >= FAILURES_BEFORE_RESEAL) reseal(uid, entry.role)
    },
    opened: (_uid, session) => {
      const entry = [...sessions.values()].find(candidate => candidate.session === session)
      if (entry) entry.failures = 0
    },
  })

  /**
   * Per partner, what arrived from it is handled in the order it came, key steps and records
   * alike: a record sealed right behind the answer that makes a session waits for that session.
   */
  const lanes = new Map<string, Promise<unknown>>()
  /** Per partner, how many plain stops of it came: a record it sealed as a controller, opened after a later stop, is not delivered. */
  const fences = new Map<string, number>()
  function inLane(from: RelayId, step: () => Promise<unknown>): void {
    const id = key(from)
    const next = (lanes.get(id) ?? Promise.resolve()).then(step).catch(() => undefined)
    lanes.set(id, next)
    void next.then(() => { if (lanes.get(id) === next) lanes.delete(id) })
  }

  function sendKeys(to: RelayId, record: Record<string, unknown>): void {
    deps.send({ keys: record, to_uid: to })
  }

  /**
   * Says hello to `owner` for a new session, and again every {@link HELLO_RETRY_MS} until its
   * answer made one (a hello sent while the socket was being replaced is lost), a few times.
   */
  async function startHello(owner: RelayId, tries = HELLO_TRIES): Promise<void> {
    const own = await keys.identity()
    const nonce = sessionNonce(keys)
    const id = key(owner)
    hellos.set(id, nonce)
    sendKeys(owner, { step: 'hello', key: toBase64Url(own), nonce: toBase64Url(nonce) })
    clock.clearTimeout(helloTimers.get(id))
    helloTimers.set(id, clock.setTimeout(() => {
      helloTimers.delete(id)
      // answered (the nonce was used), replaced by a newer hello, or this phone stopped driving it
      if (hellos.get(id) !== nonce || tries <= 1 || !drivesPeer(owner)) return
      startHello(owner, tries - 1).catch(() => undefined)
    }, HELLO_RETRY_MS))
  }

  /** A new session is asked for with `peer`, this phone in `role`: a controller says hello again, an owner asks the controller to. */
  function reseal(peer: RelayId, role: PeerRole, force = false): void {
    const at = slot(role, peer)
    const now = clock.now()
    if (!force && now - (resealedAt.get(at) ?? Number.NEGATIVE_INFINITY) < RESEAL_INTERVAL_MS) return
    resealedAt.set(at, now)
    if (role === 'controller') {
      if (drivesPeer(peer)) startHello(peer).catch(() => undefined)
    } else {
      sendKeys(peer, { step: 'again' })
    }
  }

  async function makeSession(peer: RelayId, role: PeerRole, terms: SessionTerms): Promise<void> {
    const current = await createSealedSession(keys, role, terms)
    const at = slot(role, peer)
    const prior = sessions.get(at)
    // the session before the replaced one is no longer needed: only the replaced one's records may still be on their way
    prior?.previous?.close()
    const session = prior ? withPrevious(current, prior.current) : current
    sessions.set(at, { peer, session, current, ...(prior ? { previous: prior.current } : {}), role, failures: 0 })
    outboxes.delete(at)
    if (role !== 'controller') return
    const waited = waitingForSession.get(key(peer)) ?? []
    waitingForSession.delete(key(peer))
    // only what is still fresh: a tap that found no session long ago must not start a toy now
    for (const { inside, at: sentAt } of waited) if (clock.now() - sentAt <= MAX_WAIT_MS) api.sendSealed(peer, 'controller', inside)
  }

  function refuseChanged(peer: RelayId): void {
    for (const role of ['controller', 'owner'] as const) {
      sessions.get(slot(role, peer))?.session.close()
      sessions.delete(slot(role, peer))
    }
    deps.notice(sealingTexts.changedKey)
  }

  async function onKeys(from: RelayId, record: Record<string, unknown>): Promise<void> {
    const id = key(from)
    const peerKey = typeof record.key === 'string' ? fromBase64Url(record.key) : null
    const nonce = typeof record.nonce === 'string' ? fromBase64Url(record.nonce) : null
    const wellFormed = peerKey?.length === 32 && nonce?.length === 16
    switch (record.step) {
      case 'offer': {
        // the room holder's key, for the join this phone has open with it
        if (!wellFormed || !joining || joining.room !== id) return
        const { prepared: mine } = joining
        // the joiner's key and nonce come first in the code, whichever way control goes
        const terms: SessionTerms = { controllerKey: mine.key, ownerKey: peerKey!, controllerNonce: mine.nonce, ownerNonce: nonce! }
        const code = await consentCode(keys, terms)
        candidates.set(id, peerKey!)
        const changed = await pins.check(key(from), peerKey!) === 'changed'
        if (changed) deps.notice(sealingTexts.changedKeyQuestion)
        shownCodes.set(id, { code, peer: from, changed })
        deps.showCode(code)
        sendKeys(from, { step: 'reveal', key: toBase64Url(mine.key), nonce: toBase64Url(mine.nonce) })
        return
      }
      case 'reveal': {
        const question = waiting.get(id)
        if (!question || !wellFormed) return
        waiting.delete(id)
        clock.clearTimeout(question.timer)
        if (!await keepsCommitment(keys, question.commit, peerKey!, nonce!)) {
          question.done({ ok: false, text: sealingTexts.brokenCommitment })
          return
        }
        const terms: SessionTerms = { controllerKey: peerKey!, ownerKey: question.own, controllerNonce: nonce!, ownerNonce: question.nonce }
        const code = await consentCode(keys, terms)
        candidates.set(id, peerKey!)
        question.done({ ok: true, code, changed: await pins.check(key(from), peerKey!) === 'changed' })
        return
      }
      case 'hello': {
        if (!wellFormed) return
        const pinned = await pins.check(key(from), peerKey!)
        if (pinned === 'changed') {
          refuseChanged(from)
          return
        }
        // only a partner whose key this phone's user agreed to gets a session
        if (pinned !== 'pinned') return
        const own = await keys.identity()
        if (typeof record.ack === 'string') {
          // the owner's answer to this phone's hello: only the newest one counts
          const sent = hellos.get(id)
          if (!sent || record.ack !== toBase64Url(sent)) return
          hellos.delete(id)
          await makeSession(from, 'controller', { controllerKey: own, ownerKey: peerKey!, controllerNonce: sent, ownerNonce: nonce! })
          return
        }
        // a partner asks to drive this phone's toys: only one this phone's user let drive them
        if (!await pins.mayDrive(key(from))) return
        const mine = sessionNonce(keys)
        await makeSession(from, 'owner', { controllerKey: peerKey!, ownerKey: own, controllerNonce: nonce!, ownerNonce: mine })
        sendKeys(from, { step: 'hello', key: toBase64Url(own), nonce: toBase64Url(mine), ack: record.nonce })
        // behind the answer: the controller opens it with the session the answer makes
        deps.sessionUp?.(from, 'owner')
        return
      }
      case 'again':
        // the owner lost the session this phone drives it through (a restart): only the phone driving it starts one
        if (drivesPeer(from) && await pins.pinned(key(from))) reseal(from, 'controller')
    }
  }

  const api: Sealing = {
    joinSealed() {
      return joining !== undefined
    },
    joinDeclined() {
      offering = undefined
      const room = joinedOnPin
      joinedOnPin = undefined
      if (room === undefined) return
      // the room holder may no longer hold this phone's key: the next join proves the keys anew
      pinnedIds.delete(room)
      pins.forget(room).catch(() => undefined)
    },
    join(message) {
      offering = message.offer === true && isRelayId(message.to_uid) ? { room: key(message.to_uid), at: clock.now() } : undefined
      // a room whose holder's key this phone holds: no new key check (the session's hello checks the pins)
      if (!prepared || !isRelayId(message.to_uid) || pinnedIds.has(key(message.to_uid))) {
        joining = undefined
        joinedOnPin = isRelayId(message.to_uid) ? key(message.to_uid) : undefined
        return message
      }
      joinedOnPin = undefined
      joining = { room: key(message.to_uid), prepared }
      shownCodes.delete(joining.room)
      prepared = undefined
      prepare()
      return { ...message, key_commit: toBase64Url(joining.prepared.commit) }
    },
    checkJoiner(asker, commitText) {
      const commit = typeof commitText === 'string' ? fromBase64Url(commitText) : null
      if (commit?.length !== 32) {
        // a partner pinned before asks again (its acceptance had ended): its key is checked against the pin at the session's hello
        return pins.pinned(key(asker)).then(
          (pinned): JoinerCheck => (pinned ? { ok: true, code: '', changed: false } : { ok: false, text: sealingTexts.noCommitment }),
          (): JoinerCheck => ({ ok: false, text: sealingTexts.noCommitment }),
        )
      }
      return new Promise<JoinerCheck>((resolve) => {
        const id = key(asker)
        waiting.get(id)?.done({ ok: false, text: sealingTexts.brokenCommitment })
        keys.identity().then((own) => {
          const nonce = sessionNonce(keys)
          const timer = clock.setTimeout(() => {
            waiting.delete(id)
            resolve({ ok: false, text: sealingTexts.noCommitment })
          }, REVEAL_TIMEOUT_MS)
          waiting.set(id, { commit, nonce, own, done: resolve, timer })
          sendKeys(asker, { step: 'offer', key: toBase64Url(own), nonce: toBase64Url(nonce) })
        }, () => resolve({ ok: false, text: sealingTexts.noCommitment }))
      })
    },
    async agreed(asker, kind = 'agree') {
      const candidate = candidates.get(key(asker))
      candidates.delete(key(asker))
      const drivesHere = kind === 'agree'
      if (candidate) {
        await pin(asker, candidate, drivesHere)
      } else if (drivesHere && await pins.pinned(key(asker))) {
        // a partner pinned before, asking without a key check: this "同意" lets it drive again
        await pins.pin(key(asker), (await pins.pinned(key(asker)))!, { drives: true })
      }
      if (kind === 'agree_control') {
        // this phone drives the asker's toys now; their owner's phone answers once its user compared the code
        drives.add(key(asker))
        if (await pins.pinned(key(asker))) reseal(asker, 'controller', true)
      }
    },
    async admitted(owner) {
      drives.add(key(owner))
      const candidate = candidates.get(key(owner))
      if (candidate) {
        candidates.delete(key(owner))
        joining = undefined
        await pin(owner, candidate, false)
      }
      if (await pins.pinned(key(owner))) reseal(owner, 'controller', true)
    },
    linked(owner) {
      drives.add(key(owner))
      pins.pinned(key(owner)).then((pinned) => {
        // a session that is up stays (an owner that lost its own asks again); one that is not, starts
        if (pinned && !hellos.has(key(owner)) && !sessions.has(slot('controller', owner))) reseal(owner, 'controller', true)
      }, () => undefined)
    },
    async offerAccepted() {
      const offer = offering
      offering = undefined
      if (!offer || clock.now() - offer.at > OFFER_OPEN_MS) return null
      const shown = shownCodes.get(offer.room)
      if (shown && candidates.has(offer.room)) {
        joining = undefined
        return { peer: shown.peer, code: shown.code, changed: shown.changed }
      }
      // offered on a pinned key: the offer itself was this phone's consent, the pin the key check
      const pinned = await pins.pinned(offer.room)
      if (!pinned) return null
      await pins.pin(offer.room, pinned, { drives: true })
      sendKeys(offer.room, { step: 'again' })
      return { peer: offer.room, code: '', changed: false }
    },
    async offerConfirmed(peer) {
      const candidate = candidates.get(key(peer))
      candidates.delete(key(peer))
      shownCodes.delete(key(peer))
      if (!candidate) return
      await pin(peer, candidate, true)
      // the partner's hellos went unanswered while the user compared: it is asked to say hello again
      reseal(peer, 'owner', true)
    },
    offerRefused(peer) {
      candidates.delete(key(peer))
      shownCodes.delete(key(peer))
      joining = undefined
    },
    keysArrived(message) {
      if (!isRelayId(message.uid) || !isRecord(message.keys)) return
      const { uid, keys: record } = message
      inLane(uid, () => onKeys(uid, record))
    },
    sealedArrived(message) {
      if (!isRelayId(message.uid) || typeof message.sealed !== 'string') return
      const id = key(message.uid)
      // only what the peer sealed as a controller is fenced by its stops
      const fence = senderRole(message.sealed) === 'controller' ? fences.get(id) ?? 0 : undefined
      inLane(message.uid, () => inbox.receive(message, () => fence === undefined || (fences.get(id) ?? 0) === fence))
    },
    fence(peer) {
      const id = key(peer)
      fences.set(id, (fences.get(id) ?? 0) + 1)
    },
    sendSealed(peer, as, inside, options = {}) {
      const at = slot(as, peer)
      const entry = sessions.get(at)
      if (!entry) {
        if (as !== 'controller' || !options.wait || !drives.has(key(peer))) return false
        const queue = waitingForSession.get(key(peer)) ?? []
        queue.push({ inside, at: clock.now() })
        if (queue.length > MAX_WAITING) queue.shift()
        waitingForSession.set(key(peer), queue)
        return true
      }
      const sealing = entry.session.seal(inside)
      const before = outboxes.get(at) ?? Promise.resolve()
      const after = before.then(() => sealing).then(text => deps.send({ sealed: text, to_uid: peer }), () => undefined)
      outboxes.set(at, after)
      return true
    },
    sendAfter(peer, message) {
      const at = slot('controller', peer)
      const before = outboxes.get(at)
      if (!before) return deps.send(message)
      outboxes.set(at, before.then(() => deps.send(message)))
      return true
    },
    hasSession(peer, role) {
      return sessions.has(slot(role, peer))
    },
    toControllers(inside) {
      let sent = 0
      for (const entry of sessions.values()) if (entry.role === 'owner' && api.sendSealed(entry.peer, 'owner', inside)) sent++
      return sent
    },
    close() {
      for (const entry of sessions.values()) {
        entry.session.close()
        entry.previous?.close()
      }
      sessions.clear()
      outboxes.clear()
      waitingForSession.clear()
    },
  }
  return api
}
