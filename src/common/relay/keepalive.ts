/**
 * The keep-alive of a driving controller: every second it tells the owner it is still there, and
 * shows the round trip of the answers. An owner that stops answering counts as offline; a link
 * whose answers have stopped altogether is probed with a hello.
 */
import type { RemotesEvent } from '../events'
import type { GlobalData } from '../types'
import type { Clock } from './clock'
import { hasRemoteTarget } from './ids'
import { keepalive } from './messages'

/** A driving controller's keep-alive period. */
export const KEEPALIVE_MS = 1000
/** Keep-alives remembered for their round trip; older acks are too stale to show. */
const KEEPALIVES_TIMED = 8
/**
 * A driving controller whose keep-alives have gone unanswered this long asks the relay whether it
 * still hears this socket (a hello, which it always answers): a silently cut link then ends in a
 * new socket through the hello repeats, while an owner who is merely away costs one hello.
 */
export const LINK_PROBE_MS = 4000
/** A driven phone whose oldest unanswered keep-alive is this old counts as offline (its toys have stopped by then). */
export const PEER_OFFLINE_MS = 5000

/**
 * Whether the driven phone can be reached: it answers, it does not ('owner'), its app went to the
 * background and stopped its toys ('away'), or this phone's own link is down ('link').
 */
export type PeerState = 'online' | 'owner' | 'away' | 'link'

export interface KeepaliveDeps {
  global: GlobalData
  clock: Clock
  /** Sends on the current socket. */
  send(message: Record<string, unknown>): boolean
  /** The socket generation now. */
  generation(): number
  /** A hello is waiting for its answer (no probe on top of it). */
  helloPending(): boolean
  /** Says hello on the socket of `generation`. */
  probe(generation: number): void
  /** The app is in the background: a controller sends no keep-alives there. */
  background(): boolean
  emit(event: RemotesEvent): void
}

export interface Keepalive {
  /** A socket opened: the ticks start. */
  start(generation: number): void
  /** The socket went: the ticks end, and unanswered keep-alives are forgotten. */
  stop(): void
  /** The driven phone answered keep-alive `seq`; true when it was one of ours still timed. */
  answered(seq: unknown): boolean
  /** The round trip shown now (null: none). */
  showRoundTrip(ms: number | null): void
  /** How the driven phone is shown. */
  showPeer(state: PeerState): void
}

export function createKeepalive(deps: KeepaliveDeps): Keepalive {
  const { global, clock } = deps
  let timer: unknown
  let seq = 0
  const sent = new Map<number, number>()
  let roundTripMs: number | null = null
  let lastProbeAt = Number.NEGATIVE_INFINITY
  let peerState: PeerState = 'online'

  const oldest = () => Math.min(...sent.values())

  function stop(): void {
    clock.clearTimeout(timer)
    timer = undefined
    sent.clear()
  }

  function probeIfSilent(forGeneration: number): void {
    if (sent.size === 0 || deps.helloPending()) return
    const now = clock.now()
    if (now - oldest() < LINK_PROBE_MS || now - lastProbeAt < LINK_PROBE_MS) return
    lastProbeAt = now
    deps.probe(forGeneration)
  }

  /** The driven phone has let its oldest keep-alive go unanswered too long: it is gone (or its link is). */
  function checkPeer(): void {
    if (sent.size === 0) return
    if (clock.now() - oldest() >= PEER_OFFLINE_MS) showPeer('owner')
  }

  function showPeer(state: PeerState): void {
    if (state === peerState) return
    peerState = state
    deps.emit(state === 'online' ? { type: 'peer', online: true } : { type: 'peer', online: false, reason: state })
  }

  /** While answers are overdue the shown figure keeps growing, so a stalled link never shows its last good time. */
  function showStall(): void {
    if (roundTripMs === null || sent.size === 0) return
    const waited = clock.now() - oldest()
    if (waited > roundTripMs) showRoundTrip(waited)
  }

  function showRoundTrip(ms: number | null): void {
    if (ms === roundTripMs) return
    roundTripMs = ms
    deps.emit({ type: 'rtt', rtt_ms: ms })
  }

  return {
    start(forGeneration) {
      stop()
      const tick = () => {
        if (forGeneration !== deps.generation()) return
        if (deps.background()) {
          // a controller in the background drives nothing: its silence lets the owner's dead-man stop run
          sent.clear()
        } else if (hasRemoteTarget(global.to_uid)) {
          showStall()
          probeIfSilent(forGeneration)
          checkPeer()
          seq++
          sent.set(seq, clock.now())
          sent.delete(seq - KEEPALIVES_TIMED)
          deps.send(keepalive({ seq, to_uid: global.to_uid }))
        } else {
          sent.clear()
          showRoundTrip(null)
          showPeer('online')
        }
        timer = clock.setTimeout(tick, KEEPALIVE_MS)
      }
      timer = clock.setTimeout(tick, KEEPALIVE_MS)
    },
    stop,
    answered(answer) {
      if (typeof answer !== 'number' || !hasRemoteTarget(global.to_uid)) return false
      const sentAt = sent.get(answer)
      if (sentAt === undefined) return false
      sent.delete(answer)
      showRoundTrip(Math.max(0, clock.now() - sentAt))
      showPeer('online')
      return true
    },
    showRoundTrip,
    showPeer,
  }
}
