/**
 * The latency benches must not flatter: a late sender still offers the full rate and its
 * lateness lands in the latencies, and every command that never arrives, or arrives twice, is
 * counted. Real sockets on loopback and real timers.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket } from 'ws'
import { runOpenLoop } from '../../bench/openLoop'
import { measurePairs, openBarePair, type Pair } from '../../bench/phones'

describe('open-loop sending', () => {
  it('sends every command of the plan at its due time, and a stalled sender catches up with the due times stamped', async () => {
    const sends: { k: number, dueAt: number, sentAt: number }[] = []
    const startAt = performance.now() + 5
    const plan = { senders: 10, ratePerSender: 50, startAt, endAt: startAt + 400, seed: 7, now: () => performance.now() }
    const stall = setTimeout(() => {
      // the event loop is busy for 120 ms: no timer fires meanwhile
      const until = performance.now() + 120
      while (performance.now() < until) { /* busy */ }
    }, 100)
    const { sent, lagMs } = await runOpenLoop({ ...plan, send: (k, dueAt) => sends.push({ k, dueAt, sentAt: performance.now() }) })
    clearTimeout(stall)

    // 10 senders × 50 Hz × 0.4 s, none dropped by the stall
    expect(sent).toBe(200)
    expect(sends).toHaveLength(200)
    for (let k = 0; k < 10; k++) {
      const dues = sends.filter(s => s.k === k).map(s => s.dueAt)
      expect(dues).toHaveLength(20)
      // one command per period, none back to back
      for (let i = 1; i < dues.length; i++) expect(dues[i] - dues[i - 1]).toBeCloseTo(20, 6)
    }
    // the commands due during the stall left late, carrying their due times; the lag shows it
    const late = sends.filter(s => s.sentAt - s.dueAt > 50)
    expect(late.length).toBeGreaterThan(20)
    expect(Math.max(...lagMs)).toBeGreaterThan(50)
    expect(sends.every(s => s.sentAt >= s.dueAt)).toBe(true)
  })
})

/** A forwarder that pairs sockets as the bare forwarder does and drops or doubles the frames `fate` says. */
function faultyForwarder(fate: (frame: number) => 'pass' | 'drop' | 'twice'): Promise<{ port: number, close(): void }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  const ends = new Map<number, Partial<Record<'owner' | 'ctl', WebSocket>>>()
  let frames = 0
  wss.on('connection', (ws) => {
    let partner: WebSocket | undefined
    let entry: Partial<Record<'owner' | 'ctl', WebSocket>> | undefined
    let role: 'owner' | 'ctl' | undefined
    ws.on('message', (data, isBinary) => {
      partner ??= entry && role ? entry[role === 'owner' ? 'ctl' : 'owner'] : undefined
      if (partner) {
        const what = fate(frames++)
        if (what !== 'drop') partner.send(data, { binary: isBinary })
        if (what === 'twice') partner.send(data, { binary: isBinary })
        return
      }
      const hello = JSON.parse(data.toString()) as { pair: number, role: 'owner' | 'ctl' }
      role = hello.role
      entry = ends.get(hello.pair) ?? {}
      entry[role] = ws
      ends.set(hello.pair, entry)
      if (entry.owner && entry.ctl) for (const end of [entry.owner, entry.ctl]) end.send('{"ready":true}')
    })
  })
  return new Promise(resolve => wss.once('listening', () => resolve({ port: (wss.address() as { port: number }).port, close: () => wss.close() })))
}

describe('counting every command', () => {
  let cleanup: (() => void)[] = []
  afterEach(() => {
    for (const done of cleanup) done()
    cleanup = []
  })

  it.each([
    { name: 'nothing lost', fate: () => 'pass' as const, lost: 0, duplicated: 0 },
    { name: 'every 50th frame dropped', fate: (n: number) => (n % 50 === 49 ? 'drop' as const : 'pass' as const), lost: 4, duplicated: 0 },
    { name: 'one frame doubled', fate: (n: number) => (n === 10 ? 'twice' as const : 'pass' as const), lost: 0, duplicated: 1 },
  ])('$name', async ({ fate, lost, duplicated }) => {
    const server = await faultyForwarder(fate)
    cleanup.push(server.close)
    const pairs: Pair[] = await Promise.all([0, 1].map(n => openBarePair(server.port, n)))
    cleanup.push(() => { for (const pair of pairs) { pair.owner.ws.terminate(); pair.ctl.ws.terminate() } })

    // 2 pairs × 50 Hz × 2 s = 200 commands
    const result = await measurePairs(pairs, { ratePerPair: 50, warmupMs: 0, measureMs: 2000, drainMs: 1500, seed: 1 })
    expect(result.sent).toBe(200)
    expect(result.lost).toBe(lost)
    expect(result.duplicated).toBe(duplicated)
    expect(result.delivered).toBe(200 - lost)
    // a dropped command has no latency; a doubled one counts once per arrival
    expect(result.latencies).toHaveLength(200 - lost + duplicated)
  })
})
