/**
 * The relay server against hostile clients of our own: raw `ws` sockets on loopback that say
 * whatever they like, race for ids, guess rooms, flood and vanish, and a relay restarted on the
 * same database file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startRelay, type RelayOptions, type RunningRelay } from '../../server/relay/index'
import { openSqliteRelayStore } from '../../server/store/sqlite/relay'

/**
 * The values are `any` because tests read whatever field a message kind happens to carry; presence
 * is checked with `in` before the shape matters.
 */
type Message = Record<string, any>

/**
 * `start` and `client` register what they open in these lists, so a test that fails halfway still
 * gets its sockets and relays closed.
 */
const relays: RunningRelay[] = []
const sockets: WebSocket[] = []
const cleanups: (() => void)[] = []

// `splice(0)` empties each list while handing over its items, so nothing is closed again after the
// next test. Sockets go first, then relays, and the cleanups last, because a relay may use its
// store until it has closed.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate()
  for (const relay of relays.splice(0)) await relay.close()
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Port 0 lets the system choose a free port, which callers read back from the returned relay. The
 * options are spread last, so a test can replace any default, the silent `log` included.
 */
async function start(options: Partial<RelayOptions> = {}): Promise<RunningRelay> {
  const relay = await startRelay({ port: 0, host: '127.0.0.1', log: () => {}, ...options })
  relays.push(relay)
  return relay
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Client {
  ws: WebSocket
  received: Message[]
  send(message: unknown): void
  /**
   * Resolves with the first unconsumed message that matches, and rejects with a dump of what came
   * instead when the time is up.
   */
  next(match: (m: Message) => boolean, timeoutMs?: number): Promise<Message>
  /**
   * Resolves with the close code, so a test can tell why the relay ended the connection.
   */
  closed: Promise<number>
  hello(uid: unknown, extra?: Message): Promise<Message>
}

/** A raw phone; `from` is the address a trusting relay reads from `x-forwarded-for`. */
async function client(port: number, options: { from?: string, autoPong?: boolean } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
    autoPong: options.autoPong ?? true,
    headers: options.from ? { 'x-forwarded-for': options.from } : {},
  })
  sockets.push(ws)
  // Keeps the full history, whatever `next` has consumed. Tests filter it to count messages or to
  // show that one never came. The listener is attached before the socket opens, so a message sent
  // straight after the handshake is kept too.
  const received: Message[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    received.push(JSON.parse(data.toString()))
    // Each waiter removes itself from the set while this loop runs, which a JavaScript `Set`
    // allows without skipping the others.
    for (const wake of waiters) wake()
  })
  // An `error` event without a listener would throw and end the test run. The `once` listener
  // below covers a failed connection, this one whatever goes wrong after that.
  ws.on('error', () => {})
  // Registered before the wait for `open`, so a relay that closes the socket right after accepting
  // it is not missed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  // Index of the first message `next` has not passed yet. A match moves it beyond the matched
  // message, and the messages skipped on the way are not offered again. With `[tips, new_uid]`
  // received, asking for `new_uid` returns index 1 and sets `seen` to 2, so asking for `tips`
  // afterwards waits for a new one.
  let seen = 0
  const next = async (match: (m: Message) => boolean, timeoutMs = 2000) => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const index = received.findIndex((m, i) => i >= seen && match(m))
      if (index >= 0) {
        seen = index + 1
        return received[index]
      }
      // Checked after the search, so a message that has already arrived is returned even when the
      // deadline has passed. The dump is cut to 500 characters to keep a flood out of the failure
      // text.
      if (Date.now() > deadline) throw new Error(`no matching message; got ${JSON.stringify(received).slice(0, 500)}`)
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiters.delete(wake)
          resolve()
        }
        waiters.add(wake)
        // Wakes the loop even if no message comes, since otherwise the deadline would never be
        // looked at. When both the timer and a message wake it, the second call does nothing: the
        // waiter is already deleted and the promise resolved.
        setTimeout(wake, 20)
      })
    }
  }
  // A string goes out untouched, which lets a test send hand-built JSON, for instance nesting
  // written out as text; anything else is serialised.
  const send = (message: unknown) => ws.send(typeof message === 'string' ? message : JSON.stringify(message))
  // `extra` comes last and so overrides the defaults, for example `connected` and `bb` for a phone
  // with a toy, or adds a `relay_key` for one that returns. The result is the content of the next
  // acknowledgement, accepted or refused.
  const hello = async (uid: unknown, extra: Message = {}) => {
    send({ bb: [], to_uid: 0, uid, avatar: '', nickname: `n-${String(uid)}`, msg: 0, connected: false, command: false, send_connected: 1, ...extra })
    return (await next((m) => 'hello_ack' in m)).hello_ack
  }
  return { ws, received, send, next, closed, hello }
}

const toy = { deviceId: 'AA:01', name: 'KVQ BLE', localName: 'KVQ BLE', RSSI: -50, advertisData: {}, advertisServiceUUIDs: [], mada: 3, yunxi: 1, shensuo: 1, jiare: 0, dianliang: 80, connected: true }
/**
 * Tests give each sender its own `parameter`, so that a command seen at the owner shows who sent
 * it.
 */
const command = (to: unknown, parameter = 5) => ({ to_uid: to, msg: 5, connected: false, send_connected: 2, command: { play: 1, parameter, set: true, index: 0, mode: { diyname: 'mada' } } })

/** An owner with a room and a toy, and a controller it accepted. */
async function pair(port: number, from: { owner?: string, ctl?: string } = {}) {
  // The owner starts under its device id and is given the room id as `new_uid` when it creates the
  // room. From then on it speaks under that number, which is why the consent below carries it as
  // `uid`.
  const owner = await client(port, { from: from.owner })
  await owner.hello('dev-owner', { connected: true, bb: [toy] })
  owner.send({ handshake: 'refresh', room_name: 'den', send_connected: 1 })
  const created = await owner.next((m) => 'new_uid' in m)
  const ctl = await client(port, { from: from.ctl })
  const ctlAck = await ctl.hello('dev-ctl')
  // The consent takes three steps: the controller asks with `check`, the owner is shown the
  // question, and its `agree` repeats the `uid` and `user_id` of that question. Waiting for `path`
  // at the controller makes sure the acceptance is complete before a test sends commands.
  ctl.send({ to_uid: String(created.new_uid), uid: 'dev-ctl', handshake: 'check' })
  const asked = await owner.next((m) => 'showModal' in m)
  owner.send({ to_uid: asked.uid, add_user_id: asked.user_id, uid: created.new_uid, handshake: 'agree' })
  await ctl.next((m) => 'path' in m)
  return { owner, ctl, roomId: created.new_uid as number, roomKey: created.relay_key as string, ctlKey: ctlAck.relay_key as string }
}

describe('ids and keys', () => {
  it('never lets thieves win the controller\'s id while its app reconnects again and again', async () => {
    // All sockets here share the loopback address and reconnect a thousand times. The limits are
    // raised far above that, so that a refusal for rate cannot stand in for the outcome under
    // test.
    const { port } = await start({ connectionsPerAddress: 1000, connectBurst: 10_000, messageRate: { perSecond: 10_000, burst: 10_000 } })
    const { owner, ctl: first, roomId, ctlKey } = await pair(port)
    const thieves = await Promise.all([1, 2, 3].map(() => client(port)))
    let thiefWins = 0
    // Three thieves claim the controller's id every 2 ms without its key, so claims keep falling
    // into the gap between each close and the next hello.
    const steal = setInterval(() => {
      for (const thief of thieves) thief.send({ command: false, uid: 'dev-ctl', to_uid: roomId, bb: [] })
    }, 2)
    let ctl = first
    for (let round = 0; round < 1000; round++) {
      ctl.ws.close()
      ctl = await client(port)
      const ack = await ctl.hello('dev-ctl', { relay_key: ctlKey, to_uid: roomId })
      // The exact match matters: a phone that presents its key gets its id back and no new key,
      // whereas the first hello in `pair` was answered with one.
      expect(ack).toEqual({ uid: 'dev-ctl' })
      // Strength 9 is used by the thieves alone, so a single 9 at the owner would mean that a
      // stranger's command got through.
      for (const thief of thieves) thief.send(command(roomId, 9))
    }
    clearInterval(steal)
    // Strength 7 shows that the last of the thousand sockets still drives the owner, not merely
    // that it was acknowledged.
    ctl.send(command(roomId, 7))
    await owner.next((m) => m.command?.parameter === 7)
    for (const thief of thieves) thiefWins += thief.received.filter((m) => m.hello_ack?.uid === 'dev-ctl').length
    expect(thiefWins).toBe(0)
    expect(owner.received.filter((m) => m.command?.parameter === 9)).toEqual([])
    // Winning the id is one way in, listening is another: the thieves must not have received
    // keepalive answers or a device list with a toy in it either.
    expect(thieves.every((thief) => thief.received.every((m) => !('keepalive_ack' in m) && !('bb' in m && m.bb.length > 0)))).toBe(true)
  }, 30_000)

  it('takes a half-open link over at once: the new socket with the key wins, the silent one is closed with 4001', async () => {
    const { port } = await start()
    const { owner, ctl: silent, roomId, ctlKey } = await pair(port)
    silent.ws.pause() // a link that went quiet without a close
    const fresh = await client(port)
    expect(await fresh.hello('dev-ctl', { relay_key: ctlKey, to_uid: roomId })).toEqual({ uid: 'dev-ctl' })
    // A paused socket does not read, so the close code would stay unread and `closed` would not
    // resolve without this.
    silent.ws.resume()
    expect(await silent.closed).toBe(4001)
    fresh.send(command(roomId, 6))
    await owner.next((m) => m.command?.parameter === 6)
    // Gives a wrong `controller_gone` time to arrive before its absence is checked. The id only
    // moved to another socket, so the owner must not hear that its controller left.
    await pause(50)
    expect(owner.received.filter((m) => 'controller_gone' in m)).toEqual([])
  })

  it('tells the owner at once when a controller\'s socket drops or it exits, and relays the keepalive round trip', async () => {
    const { port } = await start()
    const { owner, ctl, roomId, ctlKey } = await pair(port)
    ctl.send({ keepalive: 1, to_uid: roomId })
    // The relay swaps the addressee for the sender: what goes out with `to_uid` arrives with
    // `uid`, in both directions.
    expect(await owner.next((m) => 'keepalive' in m)).toEqual({ keepalive: 1, uid: 'dev-ctl' })
    owner.send({ keepalive_ack: 1, to_uid: 'dev-ctl' })
    expect(await ctl.next((m) => 'keepalive_ack' in m)).toEqual({ keepalive_ack: 1, uid: roomId })
    // `terminate` drops the connection without a closing handshake and is reported as `lost`. The
    // `exit` further down is a deliberate goodbye and is reported as `left`.
    ctl.ws.terminate()
    expect(await owner.next((m) => 'controller_gone' in m)).toEqual({ controller_gone: { uid: 'dev-ctl', reason: 'lost' } })
    const back = await client(port)
    await back.hello('dev-ctl', { relay_key: ctlKey, to_uid: roomId })
    back.send({ handshake: 'exit', to_uid: roomId })
    expect(await owner.next((m) => 'controller_gone' in m)).toEqual({ controller_gone: { uid: 'dev-ctl', reason: 'left' } })
  })
})

describe('per-address limits', () => {
  it('limits room creation per socket and per address, however many sockets an address opens', async () => {
    const { port } = await start({ trustedProxyHeader: 'x-forwarded-for' })
    const filler = await client(port, { from: '192.0.2.10' })
    // Fifty requests on one socket yield five rooms; the first refusal is awaited, then a short
    // pause lets the remaining answers in before they are counted.
    for (let i = 0; i < 50; i++) filler.send({ handshake: 'refresh', room_name: `r${i}`, send_connected: 1 })
    await filler.next((m) => m.tips === '网络繁忙，请重试')
    await pause(100)
    expect(filler.received.filter((m) => 'new_uid' in m)).toHaveLength(5)
    // The filler's five rooms count towards the address. Ten more sockets ask for five each, 50
    // requests in all, yet the total stops at 20, so the address gets just 15 more.
    let rooms = 5
    for (let i = 0; i < 10; i++) {
      const more = await client(port, { from: '192.0.2.10' })
      for (let k = 0; k < 5; k++) more.send({ handshake: 'refresh', room_name: 'r', send_connected: 1 })
      await more.next((m) => 'tips' in m || 'new_uid' in m)
      // `next` returns at the first answer, and the other four may still be on their way.
      await pause(20)
      rooms += more.received.filter((m) => 'new_uid' in m).length
      more.ws.close()
    }
    expect(rooms).toBe(20)
    // A different address asks after the first has used up its allowance, and must still get a
    // room.
    const owner = await client(port, { from: '198.51.100.1' })
    owner.send({ handshake: 'refresh', room_name: 'real', send_connected: 1 })
    expect(await owner.next((m) => 'new_uid' in m || 'tips' in m)).toHaveProperty('new_uid')
  })

  it('limits join guessing per address while a friend still joins the room it knows', async () => {
    const { port } = await start({ trustedProxyHeader: 'x-forwarded-for' })
    const { owner, roomId } = await pair(port, { owner: '198.51.100.1', ctl: '198.51.100.2' })
    const answers: string[] = []
    for (let i = 0; i < 15; i++) {
      // a new socket for every guess, and a forged address in front of the real one
      const guesser = await client(port, { from: `10.9.9.${i}, 192.0.2.66` })
      guesser.send({ to_uid: String(100_000_000 + i), uid: 1, handshake: 'check' })
      answers.push((await guesser.next((m) => 'tips' in m)).tips)
      guesser.ws.close()
    }
    // Ten guesses are answered with "user not online" and the next five with "network busy". The
    // forged first entry differs each time, so the shared count shows that the relay goes by the
    // last address in the header.
    expect(answers).toEqual([...Array(10).fill('用户不在线'), ...Array(5).fill('网络繁忙，请重试')])
    const strangers = await Promise.all([1, 2, 3].map((n) => client(port, { from: `203.0.113.${n}` })))
    // Three addresses each ask for the real room ten times until they are refused. This uses up
    // their own allowance, and a friend from a fourth address must still get through to the same
    // room.
    for (const stranger of strangers) for (let i = 0; i < 10; i++) stranger.send({ to_uid: String(roomId), uid: 1, handshake: 'check' })
    await Promise.all(strangers.map((stranger) => stranger.next((m) => m.tips === '网络繁忙，请重试')))
    const friend = await client(port, { from: '198.51.100.3' })
    await friend.hello('dev-friend')
    // The id is sent as people read it out, in groups of three: 123456789 becomes `123 456 789`.
    // The relay has to find the room all the same.
    friend.send({ to_uid: `${String(roomId).slice(0, 3)} ${String(roomId).slice(3, 6)} ${String(roomId).slice(6)}`, uid: 'dev-friend', handshake: 'check' })
    const sent = await friend.next((m) => 'tips' in m)
    const asked = await owner.next((m) => m.showModal && m.uid === 'dev-friend')
    // the owner compares this code with the one on the friend's screen
    expect(sent).toEqual({ tips: '请求发送成功', join_code: asked.join_code })
    expect(asked).toMatchObject({ verified: false, nickname: 'n-dev-friend', showModal: { confirmText: 'agree' } })
  })

  it('reads no address header unless one is configured', async () => {
    const { port } = await start()
    const answers: string[] = []
    for (let i = 0; i < 12; i++) {
      const guesser = await client(port, { from: `192.0.2.${i}` })
      guesser.send({ to_uid: String(100_000_000 + i), uid: 1, handshake: 'check' })
      answers.push((await guesser.next((m) => 'tips' in m)).tips)
      guesser.ws.close()
    }
    // Twelve different header values, but without the option they all count as loopback: ten
    // guesses are used up together, and the eleventh and twelfth are refused.
    expect(answers.slice(10)).toEqual(['网络繁忙，请重试', '网络繁忙，请重试'])
  })

  it.each([
    ['open at once', { connectionsPerAddress: 3 }, { reason: 'open', retry_ms: 10_000 }],
    // a burst of 3, then one a minute: the next one is (all but the moments spent) 60 s away
    ['opened lately', { connectBurst: 3, connectsPerMinute: 1 }, { reason: 'rate', retry_ms: expect.toSatisfy((ms: number) => ms > 55_000 && ms <= 60_000) }],
  ])('refuses a socket beyond the per-address limit of sockets %s, telling it when to try again', async (_what, limits, refusal) => {
    const { port } = await start({ trustedProxyHeader: 'x-forwarded-for', ...limits })
    await Promise.all([1, 2, 3].map(() => client(port, { from: '192.0.2.50' })))
    // The refusal comes after the WebSocket handshake, so `client` resolves as usual. The reason
    // arrives as a message, followed by the close code 4029.
    const refused = await client(port, { from: '192.0.2.50' })
    expect(await refused.next((m) => 'connection_refused' in m)).toEqual({ connection_refused: refusal })
    expect(await refused.closed).toBe(4029)
    // it never counted: another address, and the refused one's hello, are unaffected
    const other = await client(port, { from: '192.0.2.51' })
    expect(await other.hello('dev-other')).toMatchObject({ uid: 'dev-other' })
  })
})

describe('consent', () => {
  it('keeps the direction the joiner chose: a joiner with a toy still asks to drive the owner\'s', async () => {
    const { port } = await start()
    const owner = await client(port)
    await owner.hello('dev-room')
    owner.send({ handshake: 'refresh', room_name: 'den', send_connected: 1 })
    const { new_uid: roomId } = await owner.next((m) => 'new_uid' in m)
    const joiner = await client(port)
    await joiner.hello('dev-holder', { connected: true, bb: [toy] })
    joiner.send({ to_uid: String(roomId), uid: 'dev-holder', handshake: 'check' })
    expect(await owner.next((m) => 'showModal' in m)).toMatchObject({ showModal: { confirmText: 'agree', content: '请求连接你的设备是否同意连接？' } })
    // The owner was asked for `agree` but answers with the opposite direction, then tries to drive
    // the joiner's toy. Neither message may reach the joiner, who never offered its toy.
    owner.send({ to_uid: 'dev-holder', handshake: 'agree_control' })
    owner.send(command('dev-holder'))
    await pause(100)
    expect(joiner.received.filter((m) => 'command' in m || 'agree_control' in m)).toEqual([])
  })
})

describe('records and floods', () => {
  // Builds nested objects as text: `deep(2)` is `{"diyname":{"diyname":1}}`. Repeating strings
  // needs no recursion here, however many levels are asked for.
  const deep = (levels: number) => `${'{"diyname":'.repeat(levels)}1${'}'.repeat(levels)}`

  it('refuses oversized and deep records and keeps the pair working', async () => {
    const { port } = await start()
    const { owner, ctl, roomId } = await pair(port)
    // Three commands that must each be dropped for a different reason: a strength far out of
    // range, nesting 1200 levels deep, and a 17 KiB name. None of them may cost the controller its
    // connection, since it sends a good command on the same socket next.
    ctl.send(command(roomId, 1e9))
    ctl.send(`{"to_uid":${roomId},"send_connected":2,"command":{"play":1,"parameter":5,"mode":${deep(1200)}}}`)
    ctl.send({ ...command(roomId), command: { play: 1, parameter: 5, name: 'x'.repeat(17 * 1024) } })
    owner.send(`{"bb":[{"deviceId":"AA:01","services":[{"uuid":${deep(2500)}}]}],"connected":true,"send_connected":1,"command":{}}`)
    ctl.send(command(roomId, 4))
    // `next` returns the earliest command the owner got. Had one of the bad ones passed, its own
    // strength of 1e9 or 5 would show up here instead of 4.
    expect((await owner.next((m) => 'command' in m)).command.parameter).toBe(4)
    owner.send({ bb: [toy], connected: true, send_connected: 1, no_tips: 1 })
    // The owner's deeply nested list was sent earlier, so it would have arrived first. Getting the
    // plain toy list shows that it was dropped.
    expect(await ctl.next((m) => 'bb' in m)).toEqual({ bb: [toy] })
    expect(owner.received.filter((m) => 'command' in m)).toHaveLength(1)
    // At 40 KiB the frame itself is too large and the socket is closed with 1009, unlike the 17
    // KiB command above, which is dropped while its socket stays open.
    const big = await client(port)
    big.send({ bb: [{ name: 'x'.repeat(40 * 1024) }] })
    expect(await big.closed).toBe(1009)
  })

  it('logs a flooding socket once per reason and cuts it when it keeps sending after its close', async () => {
    const lines: string[] = []
    const { port } = await start({ log: (line) => lines.push(line), messageRate: { perSecond: 10, burst: 10 }, abuseDrops: 50 })
    const { owner, ctl, roomId } = await pair(port)
    const flooder = await client(port)
    const frame = JSON.stringify({ junk: 'x'.repeat(1000) })
    for (let i = 0; i < 20_000; i++) flooder.ws.send(frame)
    const code = await flooder.closed
    // Either end is possible: 1008 if the relay's close frame reaches the flooder, 1006 if the
    // connection is cut before it does.
    expect([1006, 1008]).toContain(code)
    // Twenty thousand frames may leave five lines at most, so a flood cannot fill the log.
    expect(lines.length).toBeLessThanOrEqual(5)
    ctl.send(command(roomId, 3))
    expect((await owner.next((m) => 'command' in m)).command.parameter).toBe(3)
  })
})

describe('after a relay restart', () => {
  it('gives every phone its id back on the same database file, keeps the acceptance, and tells a stranger to ask again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quivara-relay-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const path = join(dir, 'quivara.db')
    const firstStore = openSqliteRelayStore(path)
    const first = await start({ store: firstStore })
    const { roomId, roomKey, ctlKey } = await pair(first.port)
    const stranger = await client(first.port)
    const strangerKey = (await stranger.hello('dev-stranger')).relay_key
    await first.close()
    // This relay is already closed, so it leaves the list and `afterEach` does not close it a
    // second time.
    relays.splice(relays.indexOf(first), 1)
    // Closed before the same file is opened again, so the second relay knows only what was stored
    // on disk.
    firstStore.close()

    const store = openSqliteRelayStore(path)
    cleanups.push(() => store.close())
    const { port } = await start({ store })
    const thief = await client(port)
    // The room id alone is not enough after a restart: without the key the answer has a null `uid`
    // and names the reason.
    expect(await thief.hello(roomId)).toEqual({ uid: null, refused: roomId, reason: 'key' })
    const owner = await client(port)
    expect(await owner.hello(roomId, { relay_key: roomKey, connected: true, bb: [toy] })).toEqual({ uid: roomId })
    const ctl = await client(port)
    expect(await ctl.hello('dev-ctl', { relay_key: ctlKey, to_uid: roomId })).toEqual({ uid: 'dev-ctl' })
    // Nobody asks or agrees again after the restart. The message with the room's name shows that
    // both the room and the acceptance were read back from the file.
    expect(await ctl.next((m) => m.type === 'connected')).toEqual({ type: 'connected', room_name: 'den', connected: true })
    ctl.send(command(roomId, 8))
    expect((await owner.next((m) => 'command' in m)).command.parameter).toBe(8)
    const back = await client(port)
    await back.hello('dev-stranger', { relay_key: strangerKey, to_uid: roomId })
    // The stranger's key still proves its own id, but the owner never accepted it, so it is told
    // to apply again instead of being linked to the room.
    expect(await back.next((m) => 'not_admitted' in m)).toEqual({ not_admitted: roomId, tips: '请重新申请加入房间' })
  })
})
