/**
 * End-to-end sealing of remote play on one phone: the key check inside the consent (commitment,
 * keys, the code both screens show), pinning the partner's identity key once its owner agreed,
 * a fresh sealed session whenever the two phones link again, and the records themselves (sealed
 * on the way out, opened on the way in). The relay only routes: it sees ids, timing and padded sizes.
 *
 * Roles: the controller (the phone that drives) starts every session with a `hello`; the owner
 * answers it. A phone that gets records it cannot place asks again (at most once a second), so a
 * restart of either phone or of the relay ends in a new session, never in playing something old.
 */
import type { PeerKeys } from '../../platform/types'
import type { Clock } from './clock'
import { commitment, consentCode, keepsCommitment } from './consentCode'
import { isRecord, isRelayId, sameId } from './guards'
import type { RelayId } from './ids'
import type { PeerPins } from './peerPins'
import { createSealedInbox } from './sealedInbox'
import { fromBase64Url, toBase64Url } from './sealedRecord'
import { createSealedSession, sessionNonce, withPrevious, type PeerRole, type SealedSession, type SessionTerms } from './sealedSession'

/** How long the owner's phone waits for the joiner to reveal its key before it gives up the question. */
export const REVEAL_TIMEOUT_MS = 20_000
/** At most one new session asked for per peer in this time. */
export const RESEAL_INTERVAL_MS = 1000
/** A hello unanswered this long is sent again (with a new nonce), at most {@link HELLO_TRIES} times in all. */
export const HELLO_RETRY_MS = 1000
const HELLO_TRIES = 5
/** Records in a row that do not open before this phone asks for a new session. */
const FAILURES_BEFORE_RESEAL = 3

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

export interface SealingDeps {
  keys: PeerKeys
  pins: PeerPins
  clock: Clock
  /** The relay socket's send (plain). */
  send(message: Record<string, unknown>): boolean
  /** An opened record from a partner, in the form the relay used to deliver it plain. */
  deliver(message: Record<string, unknown>): void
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
  /** The join request with this phone's commitment, when its identity is ready (else as it was). */
  join(message: Record<string, unknown>): Record<string, unknown>
  /** Owner: the question from `asker` carried `commit`; offers this phone's key and resolves once the joiner revealed its own. */
  checkJoiner(asker: RelayId, commit: unknown): Promise<JoinerCheck>
  /** Owner: the user agreed to `asker` after comparing the code: its key is pinned. */
  agreed(asker: RelayId): Promise<void>
  /** Controller: the owner `owner` admitted this phone; its key (from the consent) is pinned and a session starts. */
  admitted(owner: RelayId): Promise<void>
  /** Controller: the relay linked this phone to `owner` again: a new session starts. */
  linked(owner: RelayId): void
  /** A `{ keys, uid }` record of the key agreement. */
  keysArrived(message: Record<string, unknown>): void
  /** A `{ sealed, uid }` record. */
  sealedArrived(message: Record<string, unknown>): void
  /**
   * A plain stop concerning `peer` arrived (it stopped everything, or the relay says it left): what
   * it sealed before, still being opened, is dropped, so an older command never plays after the stop.
   */
  fence(peer: RelayId): void
  /**
   * Seals `inside` for `peer` and sends it behind everything sealed for it before; false when
   * there is no session with `peer` (nothing is sent). With `wait`, a message for an owner whose
   * session is being made waits for it (commands of the first moments in remote mode), in order.
   */
  sendSealed(peer: RelayId, inside: Record<string, unknown>, options?: { wait?: boolean }): boolean
  /** The last join request went out with this phone's commitment: the code to compare comes from the keys. */
  joinSealed(): boolean
  /** The owner declined the last join: a join that relied on a pinned key asks with a key check next time. */
  joinDeclined(): void
  /** Sends a plain message once everything sealed for `peer` before it went out (a stop never overtakes). */
  sendAfter(peer: RelayId, message: Record<string, unknown>): boolean
  /** A session with `peer` is up. */
  hasSession(peer: RelayId): boolean
  /**
   * Owner: seals `inside` for every controller this phone has a session with (the relay passes a
   * record on only to a controller the owner still accepts); the number of controllers it went to.
   */
  toControllers(inside: Record<string, unknown>): number
}

const key = (id: RelayId) => String(id).replace(/\s+/g, '')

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
  const pin = async (id: RelayId, peerKey: Uint8Array) => {
    await pins.pin(id, peerKey)
    pinnedIds.add(key(id))
  }

  /** Controller: the join in progress and its secret half. */
  let joining: { room: string, prepared: Prepared } | undefined
  /** The room of the last join that went without a commitment, relying on the pinned key. */
  let joinedOnPin: string | undefined
  /** Keys offered in a consent, pinned once it is given. */
  const candidates = new Map<string, Uint8Array>()
  /** Owner: questions waiting for the joiner's reveal. */
  const waiting = new Map<string, { commit: Uint8Array, nonce: Uint8Array, own: Uint8Array, done(check: JoinerCheck): void, timer: unknown }>()
  /** Controller: the nonce of the hello sent to each owner. */
  const hellos = new Map<string, Uint8Array>()
  /** Per partner: the session records open with (the new one, and the one before it for a moment), the newest, its role. */
  const sessions = new Map<string, { peer: RelayId, session: SealedSession, current: SealedSession, role: PeerRole, failures: number }>()
  const outboxes = new Map<string, Promise<unknown>>()
  const resealedAt = new Map<string, number>()
  const helloTimers = new Map<string, unknown>()
  /** Owners this phone was admitted to or linked to: it starts their sessions. */
  const drives = new Set<string>()
  /** Messages for an owner whose session is being made, oldest first, with when they were sent. */
  const waitingForSession = new Map<string, { inside: Record<string, unknown>, at: number }[]>()
  /** Most messages kept while a session is made: the newest ones, so the last command still decides. */
  const MAX_WAITING = 32
  /** How long a message waits for a session at most. */
  const MAX_WAIT_MS = 3000

  const inbox = createSealedInbox({
    session: uid => sessions.get(key(uid))?.session,
    deliver: deps.deliver,
    // a partner this phone pinned, whose session this phone lost (it restarted): a new one is asked for
    missing: (uid) => {
      pins.pinned(uid).then((pinned) => {
        if (pinned) reseal(uid)
      }, () => undefined)
    },
    failed: (uid) => {
      const entry = sessions.get(key(uid))
      if (entry && ++entry.failures >= FAILURES_BEFORE_RESEAL) reseal(uid)
    },
    opened: (uid) => {
      const entry = sessions.get(key(uid))
      if (entry) entry.failures = 0
    },
  })

  /**
   * Per partner, what arrived from it is handled in the order it came, key steps and records
   * alike: a record sealed right behind the answer that makes a session waits for that session.
   */
  const lanes = new Map<string, Promise<unknown>>()
  /** Per partner, how many plain stops of it came: a sealed record opened after a later stop is not delivered. */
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
      if (hellos.get(id) !== nonce || tries <= 1 || !drives.has(id)) return
      startHello(owner, tries - 1).catch(() => undefined)
    }, HELLO_RETRY_MS))
  }

  /** A new session is asked for `peer`: the controller says hello again, the owner asks the controller to. */
  function reseal(peer: RelayId, force = false): void {
    const id = key(peer)
    const now = clock.now()
    if (!force && now - (resealedAt.get(id) ?? Number.NEGATIVE_INFINITY) < RESEAL_INTERVAL_MS) return
    resealedAt.set(id, now)
    if (drives.has(id) || sameId(deps.target(), peer)) startHello(peer).catch(() => undefined)
    else sendKeys(peer, { step: 'again' })
  }

  async function makeSession(peer: RelayId, role: PeerRole, terms: SessionTerms): Promise<void> {
    const current = await createSealedSession(keys, role, terms)
    const prior = sessions.get(key(peer))
    const session = prior && prior.role === role ? withPrevious(current, prior.current) : current
    sessions.set(key(peer), { peer, session, current, role, failures: 0 })
    outboxes.delete(key(peer))
    const waited = waitingForSession.get(key(peer)) ?? []
    waitingForSession.delete(key(peer))
    // only what is still fresh: a tap that found no session long ago must not start a toy now
    for (const { inside, at } of waited) if (clock.now() - at <= MAX_WAIT_MS) api.sendSealed(peer, inside)
  }

  function refuseChanged(peer: RelayId): void {
    sessions.delete(key(peer))
    deps.notice(sealingTexts.changedKey)
  }

  async function onKeys(from: RelayId, record: Record<string, unknown>): Promise<void> {
    const id = key(from)
    const peerKey = typeof record.key === 'string' ? fromBase64Url(record.key) : null
    const nonce = typeof record.nonce === 'string' ? fromBase64Url(record.nonce) : null
    const wellFormed = peerKey?.length === 32 && nonce?.length === 16
    switch (record.step) {
      case 'offer': {
        // the owner's key, for the join this phone has open with it
        if (!wellFormed || !joining || joining.room !== id) return
        const { prepared: mine } = joining
        const terms: SessionTerms = { controllerKey: mine.key, ownerKey: peerKey!, controllerNonce: mine.nonce, ownerNonce: nonce! }
        const code = await consentCode(keys, terms)
        candidates.set(id, peerKey!)
        if (await pins.check(from, peerKey!) === 'changed') deps.notice(sealingTexts.changedKeyQuestion)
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
        question.done({ ok: true, code, changed: await pins.check(from, peerKey!) === 'changed' })
        return
      }
      case 'hello': {
        if (!wellFormed) return
        const pinned = await pins.check(from, peerKey!)
        if (pinned === 'changed') {
          refuseChanged(from)
          return
        }
        // only a partner this phone's user agreed to gets a session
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
        const mine = sessionNonce(keys)
        await makeSession(from, 'owner', { controllerKey: peerKey!, ownerKey: own, controllerNonce: nonce!, ownerNonce: mine })
        sendKeys(from, { step: 'hello', key: toBase64Url(own), nonce: toBase64Url(mine), ack: record.nonce })
        // behind the answer: the controller opens it with the session the answer makes
        deps.sessionUp?.(from, 'owner')
        return
      }
      case 'again':
        // the owner lost the session (a restart): only the phone driving it starts one
        if ((drives.has(id) || sameId(deps.target(), from)) && await pins.pinned(from)) reseal(from)
    }
  }

  const api: Sealing = {
    joinSealed() {
      return joining !== undefined
    },
    joinDeclined() {
      const room = joinedOnPin
      joinedOnPin = undefined
      if (room === undefined) return
      // the owner may no longer hold this phone's key: the next join proves the keys anew
      pinnedIds.delete(room)
      pins.forget(room).catch(() => undefined)
    },
    join(message) {
      // a room whose owner's key this phone holds: no new key check (the session's hello checks the pins)
      if (!prepared || !isRelayId(message.to_uid) || pinnedIds.has(key(message.to_uid))) {
        joining = undefined
        joinedOnPin = isRelayId(message.to_uid) ? key(message.to_uid) : undefined
        return message
      }
      joinedOnPin = undefined
      joining = { room: key(message.to_uid), prepared }
      prepared = undefined
      prepare()
      return { ...message, key_commit: toBase64Url(joining.prepared.commit) }
    },
    checkJoiner(asker, commitText) {
      const commit = typeof commitText === 'string' ? fromBase64Url(commitText) : null
      if (commit?.length !== 32) {
        // a partner pinned before asks again (its acceptance had ended): its key is checked against the pin at the session's hello
        return pins.pinned(asker).then(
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
    async agreed(asker) {
      const candidate = candidates.get(key(asker))
      if (!candidate) return
      candidates.delete(key(asker))
      await pin(asker, candidate)
    },
    async admitted(owner) {
      drives.add(key(owner))
      const candidate = candidates.get(key(owner))
      if (candidate) {
        candidates.delete(key(owner))
        joining = undefined
        await pin(owner, candidate)
      }
      if (await pins.pinned(owner)) reseal(owner, true)
    },
    linked(owner) {
      drives.add(key(owner))
      pins.pinned(owner).then((pinned) => {
        // a session that is up stays (an owner that lost its own asks again); one that is not, starts
        if (pinned && !hellos.has(key(owner)) && !sessions.has(key(owner))) reseal(owner, true)
      }, () => undefined)
    },
    keysArrived(message) {
      if (!isRelayId(message.uid) || !isRecord(message.keys)) return
      const { uid, keys: record } = message
      inLane(uid, () => onKeys(uid, record))
    },
    sealedArrived(message) {
      if (!isRelayId(message.uid)) return
      const id = key(message.uid)
      const fence = fences.get(id) ?? 0
      inLane(message.uid, () => inbox.receive(message, () => (fences.get(id) ?? 0) === fence))
    },
    fence(peer) {
      const id = key(peer)
      fences.set(id, (fences.get(id) ?? 0) + 1)
    },
    sendSealed(peer, inside, options = {}) {
      const entry = sessions.get(key(peer))
      if (!entry) {
        if (!options.wait || !drives.has(key(peer))) return false
        const queue = waitingForSession.get(key(peer)) ?? []
        queue.push({ inside, at: clock.now() })
        if (queue.length > MAX_WAITING) queue.shift()
        waitingForSession.set(key(peer), queue)
        return true
      }
      const sealing = entry.session.seal(inside)
      const before = outboxes.get(key(peer)) ?? Promise.resolve()
      const after = before.then(() => sealing).then(text => deps.send({ sealed: text, to_uid: peer }), () => undefined)
      outboxes.set(key(peer), after)
      return true
    },
    sendAfter(peer, message) {
      const before = outboxes.get(key(peer))
      if (!before) return deps.send(message)
      outboxes.set(key(peer), before.then(() => deps.send(message)))
      return true
    },
    hasSession(peer) {
      return sessions.has(key(peer))
    },
    toControllers(inside) {
      let sent = 0
      for (const entry of sessions.values()) if (entry.role === 'owner' && api.sendSealed(entry.peer, inside)) sent++
      return sent
    },
  }
  return api
}
