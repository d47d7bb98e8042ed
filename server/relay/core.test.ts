import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { CloseSocket, RelayCore, type Delivery, type RelayLimits, type RelayMessage } from './core'
import { memoryRelayStore, type RelayStore } from './persistence'

const toy = { deviceId: 'AA:01', name: 'KVQ BLE', localName: 'KVQ BLE', mada: 2, yunxi: 1, shensuo: 0, dianliang: 80 }

/** A relay core with a stepped clock, predictable room ids, keys and join codes, and phones as plain names. */
function harness(limits: Partial<RelayLimits> = {}, options: { store?: RelayStore, address?: (peer: string) => string } = {}) {
  let now = 1_000_000
  let room = 100_000_001
  let key = 0
  let code = 1000
  const core = new RelayCore<string>({
    now: () => now,
    newRoomId: () => String(room++),
    newKey: () => `secret-${++key}-abcdefghijklmnopqrstuv`,
    newJoinCode: () => String(++code),
    store: options.store,
    limits,
  })
  const addresses = new Map<string, string>()
  /** Each phone on its own address unless the test says otherwise. */
  const addressOf = (peer: string) => {
    if (options.address) return options.address(peer)
    if (!addresses.has(peer)) addresses.set(peer, `10.0.${Math.floor(addresses.size / 250)}.${(addresses.size % 250) + 1}`)
    return addresses.get(peer)!
  }
  /** The key each id was issued, as its phone would keep it. */
  const keys = new Map<string, string>()
  const track = (deliveries: Delivery<string>[]) => {
    for (const [, m] of deliveries) {
      const ack = (m as RelayMessage).hello_ack as RelayMessage | undefined
      if (ack && typeof ack.relay_key === 'string') keys.set(String(ack.uid), ack.relay_key)
      if (typeof (m as RelayMessage).new_uid === 'number') keys.set(String((m as RelayMessage).new_uid), (m as RelayMessage).relay_key as string)
    }
    return deliveries
  }
  const receive = (peer: string, message: unknown) => track(core.receive(peer, message))
  const inbox = (deliveries: Delivery<string>[], peer: string) =>
    deliveries.filter(([p, m]) => p === peer && !(m instanceof CloseSocket)).map(([, m]) => m as RelayMessage)
  /** What the peer got, without the hello's answer. */
  const news = (deliveries: Delivery<string>[], peer: string) => inbox(deliveries, peer).filter((m) => !('hello_ack' in m))
  const ackOf = (deliveries: Delivery<string>[], peer: string) => inbox(deliveries, peer).find((m) => 'hello_ack' in m)?.hello_ack
  /** A hello; the phone sends the key it holds for `uid` unless `extra` says otherwise. */
  const hello = (peer: string, uid: unknown, extra: RelayMessage = {}) => receive(peer, {
    bb: [],
    to_uid: 0,
    uid,
    avatar: 'a.png',
    nickname: peer,
    msg: 0,
    connected: false,
    command: false,
    send_connected: 1,
    ...(keys.has(String(uid)) ? { relay_key: keys.get(String(uid)) } : {}),
    ...extra,
  })
  const connect = (peer: string, uid: unknown = `dev-${peer}`, extra: RelayMessage = {}) => {
    core.connect(peer, addressOf(peer))
    return hello(peer, uid, extra)
  }
  const createRoom = (peer: string, name = 'den') => {
    const answer = inbox(receive(peer, { handshake: 'refresh', room_name: name, send_connected: 1 }), peer)[0]
    return { id: String(answer.new_uid), key: answer.relay_key as string, answer }
  }
  const join = (peer: string, roomId: unknown) => core.receive(peer, { to_uid: roomId, uid: Date.now(), handshake: 'check' })
  const consent = (peer: string, asker: unknown, handshake = 'agree') =>
    core.receive(peer, { to_uid: asker, add_user_id: '', uid: 0, handshake })
  const command = (peer: string, target: unknown, extra: RelayMessage = {}) =>
    core.receive(peer, { to_uid: target, msg: 5, connected: false, send_connected: 2, command: { play: 1, parameter: 5, set: true, index: 0, mode: { diyname: 'mada' } }, ...extra })
  /** Owner with a room and a toy, and one accepted controller linked to it. */
  const pair = () => {
    connect('owner', 'dev-owner', { connected: true, bb: [toy] })
    const room = createRoom('owner')
    connect('ctl')
    join('ctl', room.id)
    consent('owner', 'dev-ctl')
    return room
  }
  return {
    core,
    receive,
    inbox,
    news,
    ackOf,
    keys,
    hello,
    connect,
    createRoom,
    join,
    consent,
    command,
    pair,
    advance: (ms: number) => { now += ms },
  }
}

describe('rooms and joining', () => {
  it('creates a room with a fresh 9-digit id and a secret that the owner keeps', () => {
    const h = harness()
    h.connect('owner')
    const first = h.createRoom('owner', 'den')
    expect(first.answer).toEqual({ new_uid: 100_000_001, room_name: 'den', relay_key: expect.any(String) })
    expect(first.id).toMatch(/^[1-9]\d{8}$/)
    const second = h.createRoom('owner', 'den 2')
    expect(second.id).not.toBe(first.id)
    expect(h.core.stats().rooms).toBe(1) // the new room replaces the old one
  })

  it('issues random 9-digit ids and keys of at least 192 bits by default', () => {
    const core = new RelayCore<string>()
    const ids = new Set<string>()
    for (let i = 0; i < 20; i++) {
      const peer = `p${i}`
      core.connect(peer, `10.0.0.${i}`)
      const [[, answer]] = core.receive(peer, { handshake: 'refresh', room_name: 'r', send_connected: 1 }) as [string, RelayMessage][]
      expect(String(answer.new_uid)).toMatch(/^[1-9]\d{8}$/)
      expect(Buffer.from(answer.relay_key as string, 'base64url').length).toBeGreaterThanOrEqual(24)
      ids.add(String(answer.new_uid))
    }
    expect(ids.size).toBe(20)
  })

  it('asks the owner and tells the asker that the request went out', () => {
    const h = harness()
    h.connect('owner', 'dev-owner', { connected: true, bb: [toy] })
    const room = h.createRoom('owner')
    h.connect('ctl', 'dev-ctl')
    const out = h.core.receive('ctl', { to_uid: `${room.id.slice(0, 3)} ${room.id.slice(3, 6)} ${room.id.slice(6)}`, uid: 'user-7', handshake: 'check' })
    expect(h.inbox(out, 'owner')).toEqual([{
      showModal: { title: '请求连接', content: '请求连接你的设备是否同意连接？', confirmText: 'agree' },
      uid: 'dev-ctl',
      user_id: 'user-7',
      avatar: 'a.png',
      nickname: 'ctl',
      verified: false,
      join_code: '1001',
    }])
    // the joiner's screen shows the same code, so the owner can compare before agreeing
    expect(h.inbox(out, 'ctl')).toEqual([{ tips: '请求发送成功', join_code: '1001' }])
  })

  it('derives a fresh 4-digit code for every request by default', () => {
    const core = new RelayCore<string>()
    const codes = new Set<string>()
    core.connect('owner', '10.0.0.1')
    const [[, created]] = core.receive('owner', { handshake: 'refresh', room_name: 'r' }) as [string, RelayMessage][]
    for (let i = 0; i < 5; i++) {
      core.connect(`p${i}`, `10.0.1.${i}`)
      core.receive(`p${i}`, { command: false, uid: `dev-${i}` })
      const out = core.receive(`p${i}`, { handshake: 'check', to_uid: created.new_uid }) as [string, RelayMessage][]
      const asked = out.find(([peer]) => peer === 'owner')![1]
      expect(asked.join_code).toMatch(/^\d{4}$/)
      expect(out.find(([peer]) => peer === `p${i}`)![1].join_code).toBe(asked.join_code)
      codes.add(asked.join_code as string)
    }
    expect(codes.size).toBeGreaterThan(1)
  })

  it.each([
    ['an unknown room', () => '999999999'],
    ['an empty id', () => ''],
    ['a device id (not a room)', () => 'dev-owner'],
  ])('answers "用户不在线" for %s', (_label, target) => {
    const h = harness()
    h.connect('owner')
    h.createRoom('owner')
    h.connect('ctl')
    const out = h.join('ctl', target())
    expect(out).toEqual([['ctl', { tips: '用户不在线' }]])
  })

  it('answers "用户不在线" while the room\'s owner is offline, and asks again once it is back', () => {
    const h = harness()
    h.connect('owner')
    const room = h.createRoom('owner')
    h.core.disconnect('owner')
    h.connect('ctl')
    expect(h.join('ctl', room.id)).toEqual([['ctl', { tips: '用户不在线' }]])
    h.connect('owner2', Number(room.id), { relay_key: room.key })
    expect(h.inbox(h.join('ctl', room.id), 'owner2')).toHaveLength(1)
  })

  it('points a phone that joins its own room at the other side\'s id', () => {
    const h = harness()
    h.connect('owner')
    const room = h.createRoom('owner')
    expect(h.join('owner', room.id)).toEqual([['owner', { tips: '请输入对方分享的9位房间ID' }]])
  })
})

describe('consent', () => {
  it('links the asker as a controller and sends it home in remote mode with the owner\'s toys', () => {
    const h = harness()
    h.connect('owner', 'dev-owner', { connected: true, bb: [toy] })
    const room = h.createRoom('owner', 'den')
    h.connect('ctl')
    h.join('ctl', room.id)
    const out = h.consent('owner', 'dev-ctl')
    expect(h.inbox(out, 'ctl')).toEqual([
      { tips: '操作成功', path: `/pages/index/index?to_uid=${room.id}`, bb: [toy] },
      { type: 'connected', room_name: 'den', connected: true },
    ])
    expect(h.inbox(out, 'owner')).toEqual([{
      type: 'add_room_user',
      userList: [{ uid: 'dev-ctl', avatar: 'a.png', nickname: 'ctl', online: true }],
    }])
  })

  it.each([
    ['no request is pending', (h: ReturnType<typeof harness>) => h.consent('owner', 'dev-ctl')],
    ['the reply is of the other kind', (h: ReturnType<typeof harness>) => {
      h.join('ctl', h.createRoom('owner').id)
      return h.consent('owner', 'dev-ctl', 'agree_control')
    }],
    ['someone else answers the owner\'s request', (h: ReturnType<typeof harness>) => {
      h.join('ctl', h.createRoom('owner').id)
      h.connect('intruder')
      return h.consent('intruder', 'dev-ctl')
    }],
  ])('ignores a consent reply when %s', (_label, act) => {
    const h = harness()
    h.connect('owner', 'dev-owner', { connected: true, bb: [toy] })
    h.connect('ctl')
    expect(act(h)).toEqual([])
    expect(h.core.stats().grants).toBe(0)
  })

  describe('a request that ends without consent', () => {
    const asked = () => {
      const h = harness()
      h.connect('owner', 'dev-owner', { connected: true, bb: [toy] })
      h.connect('ctl')
      h.join('ctl', h.createRoom('owner').id)
      return h
    }
    const decline = (h: ReturnType<typeof harness>, peer = 'owner', asker: unknown = 'dev-ctl') =>
      h.core.receive(peer, { to_uid: asker, uid: 0, handshake: 'decline' })

    it('tells the asker "declined" once when the owner says no, and a later yes changes nothing', () => {
      const h = asked()
      const out = decline(h)
      expect(out).toEqual([['ctl', { join_answer: 'declined' }]])
      expect(h.core.stats().pending).toBe(0)
      expect(decline(h)).toEqual([])
      expect(h.consent('owner', 'dev-ctl')).toEqual([])
      expect(h.core.stats().grants).toBe(0)
    })

    it.each([
      ['a phone that was not asked', 'intruder', 'dev-ctl'],
      ['an id that never asked', 'owner', 'dev-other'],
    ])('ignores a decline from %s', (_label, peer, asker) => {
      const h = asked()
      h.connect('intruder')
      expect(decline(h, peer, asker)).toEqual([])
      expect(h.core.stats().pending).toBe(1)
    })

    it('tells the asker "timeout" when the request expires: not a moment before, once, and a late yes admits nobody', () => {
      const h = asked()
      h.advance(10 * 60_000 - 1)
      expect(h.core.sweep()).toEqual([])
      h.advance(1)
      expect(h.core.sweep()).toEqual([['ctl', { join_answer: 'timeout' }]])
      expect(h.core.sweep()).toEqual([])
      expect(h.consent('owner', 'dev-ctl')).toEqual([])
      expect(h.core.stats().grants).toBe(0)
    })

    it('answers "timeout" to a yes that comes after the request expired but before the sweep', () => {
      const h = asked()
      h.advance(10 * 60_000)
      expect(h.consent('owner', 'dev-ctl')).toEqual([['ctl', { join_answer: 'timeout' }]])
      expect(h.core.stats().grants).toBe(0)
    })

    it('tells an asker that went offline nothing', () => {
      const h = asked()
      h.core.disconnect('ctl')
      expect(decline(h)).toEqual([])
    })
  })

  it('lets an accepted controller back in without asking the owner again', () => {
    const h = harness()
    const room = h.pair()
    const out = h.join('ctl', room.id)
    expect(h.inbox(out, 'owner')).toEqual([])
    expect(h.inbox(out, 'ctl')[0]).toMatchObject({ path: `/pages/index/index?to_uid=${room.id}` })
  })

  it('asks to drive the owner\'s toys even when the joiner has a toy and the owner none: no silent switch', () => {
    const h = harness()
    h.connect('roomer')
    const room = h.createRoom('roomer', 'lounge')
    h.connect('holder', 'dev-holder', { connected: true, bb: [toy] })
    const asked = h.join('holder', room.id)
    expect(h.inbox(asked, 'roomer')[0]).toMatchObject({ showModal: { content: '请求连接你的设备是否同意连接？', confirmText: 'agree' } })
    expect(h.consent('roomer', 'dev-holder', 'agree_control')).toEqual([])
    h.consent('roomer', 'dev-holder')
    // the joiner drives the room's toys; the room never reaches the joiner's toy
    expect(h.command('roomer', 'dev-holder')).toEqual([])
  })

  it('offers the joiner\'s toy only when the join says so ("agree_control")', () => {
    const h = harness()
    h.connect('roomer')
    const room = h.createRoom('roomer', 'lounge')
    h.connect('holder', 'dev-holder', { connected: true, bb: [toy] })
    const asked = h.core.receive('holder', { to_uid: room.id, uid: 'dev-holder', handshake: 'check', offer: true })
    expect(h.inbox(asked, 'roomer')[0]).toMatchObject({
      showModal: { content: '邀请您控制他的设备', confirmText: 'agree_control' },
      uid: 'dev-holder',
    })
    const out = h.consent('roomer', 'dev-holder', 'agree_control')
    expect(h.inbox(out, 'roomer')).toEqual([{ bb: [toy] }, { type: 'connected', room_name: 'lounge', connected: true }])
    expect(h.inbox(out, 'holder')).toEqual([{
      agree_control: 1,
      tips: '操作成功',
      type: 'add_room_user',
      userList: [expect.objectContaining({ uid: Number(room.id), online: true })],
    }])
    // the phone that agreed now drives the holder's toy, not the other way round
    expect(h.inbox(h.command('roomer', 'dev-holder'), 'holder')).toHaveLength(1)
    expect(h.command('holder', room.id)).toEqual([])
  })
})

describe('remote commands', () => {
  it('forwards an accepted controller\'s command to the owner with the sender\'s id, and nothing else', () => {
    const h = harness()
    const room = h.pair()
    const out = h.command('ctl', Number(room.id), { bb: [], tips: 'x', path: '/pages/user/user', showModal: { confirmText: 'agree' }, new_uid: 1 })
    expect(out).toEqual([['owner', {
      to_uid: Number(room.id),
      msg: 5,
      connected: false,
      send_connected: 2,
      command: { play: 1, parameter: 5, set: true, index: 0, mode: { diyname: 'mada' } },
      uid: 'dev-ctl',
    }]])
  })

  it('drops commands from phones the owner never accepted, and commands aimed elsewhere', () => {
    const h = harness()
    const room = h.pair()
    h.connect('stranger')
    expect(h.command('stranger', room.id)).toEqual([])
    h.join('stranger', room.id) // asking is not being accepted
    expect(h.command('stranger', room.id)).toEqual([])
    expect(h.command('ctl', 'dev-stranger')).toEqual([])
    expect(h.core.receive('ctl', { to_uid: room.id, send_connected: 2, command: 'play' })).toEqual([])
  })

  it('drops commands while the owner is offline', () => {
    const h = harness()
    const room = h.pair()
    h.core.disconnect('owner')
    expect(h.command('ctl', room.id)).toEqual([])
  })
})

describe('the owner\'s news', () => {
  const cases: [string, RelayMessage, RelayMessage[]][] = [
    ['device status', { bb: [toy], msg: 0, connected: true, send_connected: 1, command: {} }, [{ bb: [toy] }]],
    ['battery status', { bb: [toy], msg: 0, connected: true, send_connected: 1, no_tips: 1 }, [{ bb: [toy] }]],
    ['room share', { to_uid: 0, uid: 1, msg: 0, connected: true, send_connected: 1, ext: { ble_type: [toy] } }, [{ ext: { ble_type: [toy] } }]],
    ['a toy dropping', { to_uid: 0, connected: false, send_connected: 1, command: false }, [
      { type: 'connected', room_name: 'den', connected: false },
      { send_connected: 1, msg_connected: '远程蓝牙设备已断开', connected: false },
    ]],
    ['one toy of two dropping, with the list that is left', { to_uid: 0, connected: true, toy_connected: false, send_connected: 1, command: false, bb: [toy] }, [
      { bb: [toy] },
      { type: 'connected', room_name: 'den', connected: true },
      { send_connected: 1, msg_connected: '远程蓝牙设备已断开', connected: true },
    ]],
    ['the last toy dropping, with the empty list', { to_uid: 0, connected: false, toy_connected: false, send_connected: 1, command: false, bb: [] }, [
      { bb: [] },
      { type: 'connected', room_name: 'den', connected: false },
      { send_connected: 1, msg_connected: '远程蓝牙设备已断开', connected: false },
    ]],
    ['a toy connecting', { to_uid: 0, connected: true, send_connected: 1, command: false }, [
      { type: 'connected', room_name: 'den', connected: true },
      { send_connected: 1, msg_connected: '远程蓝牙设备已连接', connected: true },
    ]],
    ['a connected batch', { to_uid: 0, uid: 1700000000000, msg: 0, connected: true, send_connected: 1, command: {} }, [
      { type: 'connected', room_name: 'den', connected: true },
      { send_connected: 1, msg_connected: '远程蓝牙设备已连接', connected: true },
    ]],
  ]

  it.each(cases)('reaches the active controller as plain state: %s', (_label, message, expected) => {
    const h = harness()
    h.pair()
    h.connect('bystander')
    const out = h.core.receive('owner', message)
    expect(h.inbox(out, 'ctl')).toEqual(expected)
    expect(h.inbox(out, 'bystander')).toEqual([])
  })

  it('stops once the controller\'s hello says it left remote mode, and resumes when it names the owner again', () => {
    const h = harness()
    const room = h.pair()
    h.hello('ctl', 'dev-ctl', { to_uid: 0 })
    expect(h.core.receive('owner', { bb: [toy], connected: true, send_connected: 1, no_tips: 1 })).toEqual([])
    const back = h.hello('ctl', 'dev-ctl', { to_uid: room.id, bb: [] })
    expect(h.news(back, 'ctl')).toEqual([{ bb: [toy] }, { type: 'connected', room_name: 'den', connected: true }])
  })

  it('tells controllers when the owner\'s socket goes and comes back', () => {
    const h = harness()
    const room = h.pair()
    expect(h.core.disconnect('owner')).toEqual([['ctl', { type: 'connected', room_name: 'den', connected: false }]])
    h.core.connect('owner-again')
    const back = h.hello('owner-again', Number(room.id), { relay_key: room.key, connected: true, bb: [toy] })
    expect(h.inbox(back, 'ctl')).toEqual([{ type: 'connected', room_name: 'den', connected: true }])
    expect(h.inbox(h.command('ctl', room.id), 'owner-again')).toHaveLength(1)
  })
})

describe('the owner\'s app going to the background', () => {
  const away = (uid: unknown, value: boolean) => ({ owner_away: { uid, away: value } })

  it('tells the linked controllers each change, and nobody else', () => {
    const h = harness()
    const room = h.pair()
    // accepted, but its hello says it left remote mode: it hears the owner's news no more
    h.connect('ctl2')
    h.join('ctl2', room.id)
    h.consent('owner', 'dev-ctl2')
    h.hello('ctl2', 'dev-ctl2', { to_uid: 0 })
    h.connect('bystander')
    const owner = Number(room.id)
    expect(h.core.receive('owner', { owner_away: true })).toEqual([['ctl', away(owner, true)]])
    expect(h.core.receive('owner', { owner_away: true })).toEqual([])
    expect(h.core.receive('owner', { owner_away: false })).toEqual([['ctl', away(owner, false)]])
    expect(h.core.receive('owner', { owner_away: false })).toEqual([])
  })

  it.each([
    ['a value that is not a boolean', 'owner', { owner_away: 'true' }],
    ['a number', 'owner', { owner_away: 1 }],
    ['a record that looks like what the relay sends', 'owner', { owner_away: { uid: 'dev-owner', away: true } }],
    ['a stranger naming the owner\'s id', 'stranger', { owner_away: true, uid: 'OWNER' }],
    ['the controller (it has no controllers of its own)', 'ctl', { owner_away: true, to_uid: 'OWNER' }],
    ['a phone that holds no id', 'anonymous', { owner_away: true }],
  ])('sends nothing for %s', (_label, peer, message) => {
    const h = harness()
    const room = h.pair()
    h.connect('stranger')
    h.core.connect('anonymous')
    const text = JSON.stringify(message).replaceAll('OWNER', room.id)
    expect(h.core.receive(peer, JSON.parse(text))).toEqual([])
    // nothing was taken for the owner's word: its real one still travels
    expect(h.core.receive('owner', { owner_away: true })).toEqual([['ctl', away(Number(room.id), true)]])
  })

  it('keeps the owner\'s word across its sockets, and tells a controller that links while it is away', () => {
    const h = harness()
    const room = h.pair()
    const owner = Number(room.id)
    h.core.receive('owner', { owner_away: true })
    // the suspended app's socket dies; the controller's reconnects meanwhile
    h.core.disconnect('owner')
    h.core.disconnect('ctl')
    h.core.connect('ctl-again')
    const linked = h.hello('ctl-again', 'dev-ctl', { to_uid: room.id })
    expect(h.news(linked, 'ctl-again')).toEqual([
      { bb: [toy] },
      { type: 'connected', room_name: 'den', connected: false },
      away(owner, true),
    ])
    // the app comes back on a new socket and says so there
    h.core.connect('owner-again')
    h.hello('owner-again', owner, { relay_key: room.key, connected: true, bb: [toy] })
    expect(h.core.receive('owner-again', { owner_away: false })).toEqual([['ctl-again', away(owner, false)]])
    h.core.disconnect('ctl-again')
    h.core.connect('ctl-third')
    expect(h.news(h.hello('ctl-third', 'dev-ctl', { to_uid: room.id, bb: [toy] }), 'ctl-third')).toEqual([
      { type: 'connected', room_name: 'den', connected: true },
    ])
  })
})

describe('relay ids', () => {
  it('binds a room id only to the phone that holds its secret', () => {
    const h = harness()
    const room = h.pair()
    for (const key of [undefined, 'wrong', `${room.key}x`, room.key.slice(0, -1)]) {
      const out = h.connect('thief', Number(room.id), { relay_key: key })
      expect(h.ackOf(out, 'thief')).toEqual({ uid: null, refused: Number(room.id), reason: 'key' })
      h.hello('owner', 'dev-owner') // the owner's socket keeps its room whatever it says later
      expect(h.inbox(h.command('ctl', room.id), 'owner')).toHaveLength(1)
      expect(h.inbox(h.command('ctl', room.id), 'thief')).toHaveLength(0)
      expect(h.join('someone', room.id)).not.toContainEqual(['thief', expect.anything()])
    }
  })

  it('moves a room id to the owner\'s new socket, and the old socket\'s late close changes nothing', () => {
    const h = harness()
    const room = h.pair()
    h.connect('owner-new', Number(room.id), { relay_key: room.key, connected: true, bb: [toy] })
    expect(h.inbox(h.command('ctl', room.id), 'owner-new')).toHaveLength(1)
    expect(h.core.disconnect('owner')).toEqual([])
    expect(h.inbox(h.command('ctl', room.id), 'owner-new')).toHaveLength(1)
  })

  it('answers every hello once: a fresh key for an unknown id, the id for a known one with its key', () => {
    const h = harness()
    const first = h.connect('phone', 'dev-phone')
    expect(h.ackOf(first, 'phone')).toEqual({ uid: 'dev-phone', relay_key: 'secret-1-abcdefghijklmnopqrstuv' })
    expect(h.inbox(h.hello('phone', 'dev-phone'), 'phone')).toEqual([{ hello_ack: { uid: 'dev-phone' } }])
    expect(h.inbox(h.hello('phone', 42), 'phone')[0]).toEqual({ hello_ack: { uid: 42, relay_key: 'secret-2-abcdefghijklmnopqrstuv' } })
    expect(h.inbox(h.hello('phone', 0), 'phone')).toEqual([{ hello_ack: { uid: 42 } }])
  })

  it('never lets a thief take a controller\'s device id, before or after the controller\'s socket closes', () => {
    const h = harness()
    const room = h.pair()
    const { key } = { key: h.keys.get('dev-ctl')! }
    h.keys.delete('dev-ctl') // the thief learned the id from the join request, not the key
    for (const stage of ['open', 'closed']) {
      if (stage === 'closed') h.core.disconnect('ctl')
      const out = h.connect(`thief-${stage}`, 'dev-ctl')
      expect(h.ackOf(out, `thief-${stage}`)).toEqual({ uid: null, refused: 'dev-ctl', reason: 'key' })
      expect(h.command(`thief-${stage}`, room.id)).toEqual([])
    }
    const back = h.connect('ctl-again', 'dev-ctl', { relay_key: key })
    expect(h.ackOf(back, 'ctl-again')).toEqual({ uid: 'dev-ctl' })
    expect(h.inbox(h.command('ctl-again', room.id), 'owner')).toHaveLength(1)
  })

  it('hands an id to a newer socket with the key at once, closing the older one as replaced, and its late close changes nothing', () => {
    const h = harness()
    const room = h.pair()
    const out = h.connect('ctl-new', 'dev-ctl', { to_uid: room.id })
    expect(out).toContainEqual(['ctl', new CloseSocket(4001, 'replaced')])
    expect(h.ackOf(out, 'ctl-new')).toEqual({ uid: 'dev-ctl' })
    expect(h.inbox(out, 'owner')).toEqual([])
    expect(h.inbox(h.command('ctl-new', room.id), 'owner')).toHaveLength(1)
    expect(h.command('ctl', room.id)).toEqual([])
    // not a departure: the owner hears nothing when the replaced socket finally closes
    expect(h.core.disconnect('ctl')).toEqual([])
    expect(h.inbox(h.command('ctl-new', room.id), 'owner')).toHaveLength(1)
  })

  it('keeps nothing for a device id that no one links to once its socket closes', () => {
    const h = harness()
    h.connect('a', 'dev-a')
    h.core.disconnect('a')
    expect(h.core.stats()).toMatchObject({ sessions: 0, ids: 0 })
  })
})

describe('leaving', () => {
  it('unlinks a controller that exits and tells the owner who is left', () => {
    const h = harness()
    const room = h.pair()
    const out = h.core.receive('ctl', { to_uid: Number(room.id), handshake: 'exit' })
    expect(out).toEqual([
      ['owner', { controller_gone: { uid: 'dev-ctl', reason: 'left' } }],
      ['owner', { type: 'exit_room_user', userList: [] }],
    ])
    expect(h.command('ctl', room.id)).toEqual([])
  })

  it('drops every controller when the owner exits without a target', () => {
    const h = harness()
    const room = h.pair()
    const out = h.core.receive('owner', { to_uid: '', handshake: 'exit' })
    expect(h.inbox(out, 'ctl')).toEqual([
      { type: 'connected', room_name: 'den', connected: false, bb: [] },
      { send_connected: 1, msg_connected: '远程蓝牙设备已断开', connected: false },
    ])
    expect(h.inbox(out, 'owner')).toEqual([{ userList: [] }])
    expect(h.command('ctl', room.id)).toEqual([])
    // the room itself stays: others may ask again
    h.connect('next')
    expect(h.inbox(h.join('next', room.id), 'owner')).toHaveLength(1)
  })

  it('drops the old room\'s controllers when the owner creates a new room', () => {
    const h = harness()
    const room = h.pair()
    const fresh = h.createRoom('owner', 'new den')
    expect(fresh.id).not.toBe(room.id)
    expect(h.command('ctl', room.id)).toEqual([])
    expect(h.join('ctl', room.id)).toEqual([['ctl', { tips: '用户不在线' }]])
  })
})

describe('limits', () => {
  const tipsOf = (h: ReturnType<typeof harness>, peer: string, out: Delivery<string>[]) => h.inbox(out, peer)[0]?.tips

  it('allows 5 join attempts per socket each minute', () => {
    const h = harness()
    h.connect('owner')
    const room = h.createRoom('owner')
    h.connect('guesser')
    const answers = Array.from({ length: 6 }, (_, i) => tipsOf(h, 'guesser', h.join('guesser', 100_000_100 + i)))
    expect(answers).toEqual([...Array(5).fill('用户不在线'), '网络繁忙，请重试'])
    h.advance(59_999)
    expect(tipsOf(h, 'guesser', h.join('guesser', room.id))).toBe('网络繁忙，请重试')
    h.advance(1)
    expect(tipsOf(h, 'guesser', h.join('guesser', room.id))).toBe('请求发送成功')
  })

  it('counts failed guesses per address, so that new sockets bring no fresh budget', () => {
    const h = harness({}, { address: () => '203.0.113.9' })
    const guess = (i: number) => {
      h.connect(`g${i}`)
      return tipsOf(h, `g${i}`, h.join(`g${i}`, 100_000_500 + i))
    }
    expect(Array.from({ length: 11 }, (_, i) => guess(i))).toEqual([...Array(10).fill('用户不在线'), '网络繁忙，请重试'])
    h.advance(10 * 60_000 - 1)
    expect(guess(20)).toBe('网络繁忙，请重试')
    h.advance(1)
    expect(guess(21)).toBe('用户不在线')
  })

  it('limits join attempts per address over all its sockets', () => {
    const h = harness({ joinsPerAddress: 3 }, { address: (peer) => (peer === 'owner' ? '198.51.100.1' : '203.0.113.9') })
    h.connect('owner')
    const room = h.createRoom('owner')
    const answers = Array.from({ length: 4 }, (_, i) => {
      h.connect(`p${i}`)
      return tipsOf(h, `p${i}`, h.join(`p${i}`, room.id))
    })
    expect(answers).toEqual(['请求发送成功', '请求发送成功', '请求发送成功', '网络繁忙，请重试'])
  })

  it('lets a friend join a known room while strangers keep asking at it', () => {
    const strangers = Array.from({ length: 30 }, (_, i) => `stranger${i}`)
    const h = harness({}, { address: (peer) => (peer.startsWith('stranger') ? `192.0.2.${strangers.indexOf(peer) % 3}` : `198.51.100.${peer.length}`) })
    h.connect('owner')
    const room = h.createRoom('owner')
    const busy = strangers.map((peer) => {
      h.connect(peer)
      return tipsOf(h, peer, h.join(peer, room.id))
    }).filter((tip) => tip === '网络繁忙，请重试')
    expect(busy.length).toBeGreaterThan(0) // each stranger address is limited at this room
    h.connect('friend')
    const out = h.join('friend', room.id)
    expect(tipsOf(h, 'friend', out)).toBe('请求发送成功')
    expect(h.inbox(h.consent('owner', 'dev-friend'), 'friend')[0]).toMatchObject({ tips: '操作成功' })
  })

  it('creates at most 5 rooms per socket each minute; each new room replaces the old one', () => {
    const h = harness()
    h.connect('owner')
    const answers = Array.from({ length: 6 }, () => h.inbox(h.receive('owner', { handshake: 'refresh', room_name: 'r' }), 'owner')[0])
    expect(answers.map((a) => ('new_uid' in a ? 'room' : a.tips))).toEqual([...Array(5).fill('room'), '网络繁忙，请重试'])
    expect(h.core.stats().rooms).toBe(1)
  })

  it('counts the rooms of closed sockets against their address until they expire', () => {
    const h = harness({ roomsPerAddress: 3 }, { address: (peer) => (peer === 'other' ? '198.51.100.7' : '203.0.113.9') })
    for (let i = 0; i < 3; i++) {
      h.connect(`s${i}`)
      h.createRoom(`s${i}`)
      h.core.disconnect(`s${i}`)
    }
    h.connect('s3')
    expect(h.inbox(h.receive('s3', { handshake: 'refresh', room_name: 'r' }), 's3')).toEqual([{ tips: '网络繁忙，请重试' }])
    h.connect('other')
    expect(h.createRoom('other').answer).toHaveProperty('new_uid')
    h.advance(30 * 60_000)
    h.core.sweep()
    expect(h.createRoom('s3').answer).toHaveProperty('new_uid')
  })

  it('limits room creations per address over all its sockets', () => {
    const h = harness({ roomCreationsPerAddress: 4 }, { address: () => '203.0.113.9' })
    const answers = Array.from({ length: 5 }, (_, i) => {
      h.connect(`s${i}`)
      return h.inbox(h.receive(`s${i}`, { handshake: 'refresh', room_name: 'r' }), `s${i}`)[0]
    })
    expect(answers.map((a) => ('new_uid' in a ? 'room' : a.tips))).toEqual([...Array(4).fill('room'), '网络繁忙，请重试'])
  })

  it('answers a blank room name with a tip', () => {
    const h = harness()
    h.connect('owner')
    expect(h.core.receive('owner', { handshake: 'refresh', room_name: '   ' })).toEqual([['owner', { tips: '请输入房间名称' }]])
    expect(h.core.stats().rooms).toBe(0)
  })

  it('keeps at most the newest join requests per room', () => {
    const h = harness({ maxPendingPerId: 3 })
    h.connect('owner')
    const room = h.createRoom('owner')
    for (let i = 0; i < 5; i++) {
      h.connect(`p${i}`)
      h.join(`p${i}`, room.id)
    }
    expect(h.core.stats().pending).toBe(3)
    expect(h.consent('owner', 'dev-p0')).toEqual([])
    expect(h.inbox(h.consent('owner', 'dev-p4'), 'p4')).toHaveLength(2)
  })

  it('refuses new rooms beyond the room limit', () => {
    const h = harness({ maxRooms: 1 })
    h.connect('a')
    h.connect('b')
    h.createRoom('a')
    expect(h.core.receive('b', { handshake: 'refresh', room_name: 'x', send_connected: 1 })).toEqual([['b', { tips: '网络繁忙，请重试' }]])
  })

  it('forgets an idle room, its secret and its links after the idle time', () => {
    const h = harness()
    const room = h.pair()
    h.core.disconnect('owner')
    h.core.disconnect('ctl')
    h.advance(30 * 60_000)
    h.core.sweep()
    expect(h.core.stats()).toMatchObject({ ids: 0, rooms: 0, grants: 0 })
    h.connect('owner', Number(room.id), { relay_key: room.key })
    h.connect('x')
    expect(h.join('x', room.id)).toEqual([['x', { tips: '用户不在线' }]])
  })
})

describe('bad input', () => {
  it('ignores anything that is not a message of the app, whatever its shape', () => {
    const h = harness()
    const room = h.pair()
    const peers = new Set(['owner', 'ctl', 'junk'])
    h.core.connect('junk')
    fc.assert(fc.property(fc.anything(), fc.constantFrom('owner', 'ctl', 'junk', 'never-connected'), (message, peer) => {
      for (const [to] of h.core.receive(peer, message)) expect(peers.has(to)).toBe(true)
    }), { numRuns: 500 })
    // the pair still works afterwards
    h.hello('ctl', 'dev-ctl', { to_uid: room.id })
    expect(h.inbox(h.command('ctl', room.id), 'owner')).toHaveLength(1)
  })

  it.each([
    ['null', null],
    ['an array', [{ handshake: 'refresh', room_name: 'x' }]],
    ['a room name that is not text', { handshake: 'refresh', room_name: 5 }],
    ['an unknown handshake', { handshake: 'steal', to_uid: 1 }],
    ['a device list that is not a list of records', { bb: [1, 2], connected: true, send_connected: 1, no_tips: 1 }],
    ['an id that is an object', { to_uid: { $ne: 0 }, uid: 1, handshake: 'check' }],
  ])('answers nothing (or refuses) for %s', (_label, message) => {
    const h = harness()
    h.connect('a')
    const out = h.core.receive('a', message)
    expect(h.inbox(out, 'a').every((m) => m.tips === '用户不在线')).toBe(true)
    expect(h.core.stats().rooms).toBe(0)
  })
})

describe('controller liveness', () => {
  it('forwards keepalives only from an accepted controller to its owner, and acks only back to that controller', () => {
    const h = harness()
    const room = h.pair()
    expect(h.core.receive('ctl', { keepalive: 7, to_uid: Number(room.id) })).toEqual([['owner', { keepalive: 7, uid: 'dev-ctl' }]])
    expect(h.core.receive('owner', { keepalive_ack: 7, to_uid: 'dev-ctl' })).toEqual([['ctl', { keepalive_ack: 7, uid: Number(room.id) }]])
    h.connect('stranger')
    expect(h.core.receive('stranger', { keepalive: 1, to_uid: room.id })).toEqual([])
    expect(h.core.receive('stranger', { keepalive_ack: 1, to_uid: 'dev-ctl' })).toEqual([])
    expect(h.core.receive('owner', { keepalive_ack: 1, to_uid: 'dev-stranger' })).toEqual([])
    for (const seq of [-1, 1.5, '3', null, { n: 1 }]) expect(h.core.receive('ctl', { keepalive: seq, to_uid: room.id })).toEqual([])
  })

  it('forwards a stop-all only from an accepted controller to its owner, naming the controller', () => {
    const h = harness()
    const room = h.pair()
    expect(h.core.receive('ctl', { stop_all: true, to_uid: room.id })).toEqual([['owner', { stop_all: { uid: 'dev-ctl' } }]])
    h.connect('stranger')
    expect(h.core.receive('stranger', { stop_all: true, to_uid: room.id })).toEqual([])
    // only the exact flag is one; an owner cannot send one to itself
    for (const flag of [1, 'true', {}, false]) expect(h.core.receive('ctl', { stop_all: flag, to_uid: room.id })).toEqual([])
    expect(h.core.receive('owner', { stop_all: true, to_uid: room.id })).toEqual([])
    h.core.receive('ctl', { handshake: 'exit', to_uid: room.id })
    expect(h.core.receive('ctl', { stop_all: true, to_uid: room.id })).toEqual([])
  })

  it('tells the owner at once when an accepted controller\'s socket goes, but not when its id moved to a newer socket', () => {
    const h = harness()
    const room = h.pair()
    h.connect('ctl-new', 'dev-ctl', { to_uid: room.id })
    expect(h.inbox(h.core.disconnect('ctl'), 'owner')).toEqual([])
    expect(h.inbox(h.core.disconnect('ctl-new'), 'owner')).toEqual([{ controller_gone: { uid: 'dev-ctl', reason: 'lost' } }])
  })

  it('tells an owner that is offline nothing, and a phone that was never accepted goes unreported', () => {
    const h = harness()
    h.pair()
    h.connect('stranger')
    expect(h.core.disconnect('stranger')).toEqual([])
    h.core.disconnect('owner')
    expect(h.core.disconnect('ctl')).toEqual([])
  })

  it('tells a controller whose acceptance is gone to ask again', () => {
    const h = harness()
    const room = h.pair()
    h.core.receive('owner', { to_uid: '', handshake: 'exit' })
    const out = h.hello('ctl', 'dev-ctl', { to_uid: Number(room.id) })
    expect(h.news(out, 'ctl')).toEqual([{ not_admitted: Number(room.id), tips: '请重新申请加入房间' }])
    h.connect('stranger')
    expect(h.news(h.hello('stranger', 'dev-stranger', { to_uid: room.id }), 'stranger')).toEqual([{ not_admitted: Number(room.id), tips: '请重新申请加入房间' }])
  })
})

describe('relayed records', () => {
  const deep = (levels: number) => {
    let value: unknown = 1
    for (let i = 0; i < levels; i++) value = { diyname: value }
    return value
  }

  it.each([
    ['parameter 1e9', { parameter: 1e9 }],
    ['a negative parameter', { parameter: -1 }],
    ['a parameter text that is no number', { parameter: '12abc' }],
    ['an index beyond the channels', { index: 16 }],
    ['a fractional index', { index: 0.5 }],
    ['an unknown channel kind', { mode: { diyname: 'laser' } }],
    ['a deeply nested mode', { mode: deep(2000) }],
    ['a long device id', { deviceId: 'x'.repeat(65) }],
    ['a sample list that is too long', { content: Array(3001).fill(50) }],
  ])('refuses a command with %s', (_label, fields) => {
    const h = harness()
    const room = h.pair()
    expect(h.command('ctl', room.id, { command: { play: 1, parameter: 5, set: true, index: 0, ...fields } })).toEqual([])
  })

  it('passes a pattern or frequency record on with its known fields only', () => {
    const h = harness()
    const room = h.pair()
    const pattern = { id: 7, mode_id: '18', name: 'Wave', image: '/p.png', type_data: '1', desc: '', category_id: 3, mode: { diyname: 'mada', name: 'm', extra: { x: 1 } }, parameter: '10', play: 1, index: -1, deviceId: 'AA:01', category_index: 0 }
    const [[, forwarded]] = h.command('ctl', room.id, { command: { ...pattern, junk: deep(100) } })
    expect((forwarded as RelayMessage).command).toEqual({ ...pattern, mode: { diyname: 'mada', name: 'm' } })
    const frequency = { id: 2, name: 'mine', content: [10, 50, 100], createtime_text: 'today', count: 3, is_play: 1, play_index: 1, play_second: 0.1, category_id: 2, set: true, parameter: 50, play: 1 }
    expect((h.command('ctl', room.id, { command: frequency })[0][1] as RelayMessage).command).toEqual(frequency)
  })

  it.each([
    ['channel counts out of range', { ...toy, mada: 9 }],
    ['a battery over 100', { ...toy, dianliang: 101 }],
    ['nested capability pairs', { ...toy, mada_arr: [[[1, 2]]] }],
    ['a deep record in the services', { ...toy, services: [{ uuid: deep(3000), isPrimary: true }] }],
  ])('refuses a device list with %s and keeps the last good one', (_label, record) => {
    const h = harness()
    const room = h.pair()
    expect(h.core.receive('owner', { bb: [record], connected: true, send_connected: 1, command: {} })).toEqual([])
    expect(h.core.receive('owner', { to_uid: 0, msg: 0, connected: true, send_connected: 1, ext: { ble_type: [record] } })).toEqual([])
    const back = h.hello('ctl', 'dev-ctl', { to_uid: room.id, bb: [] })
    expect(h.news(back, 'ctl')[0]).toEqual({ bb: [toy] })
  })

  it('drops unknown fields of device records, and never sends a message back to its sender', () => {
    const h = harness()
    h.pair()
    const out = h.core.receive('owner', { bb: [{ ...toy, secret: deep(50) }], connected: true, send_connected: 1, command: {} })
    expect(out).toEqual([['ctl', { bb: [toy] }]])
    expect(out.some(([peer]) => peer === 'owner')).toBe(false)
  })
})

describe('after a relay restart', () => {
  /** The relay's state kept in a store, read back by a fresh core (the relay process started again). */
  function restarted(store: RelayStore) {
    const h = harness({}, { store })
    return h
  }

  it('gives the owner its room back with its key, keeps the acceptance, and nobody else can take either id', () => {
    const store = memoryRelayStore()
    const before = harness({}, { store })
    const room = before.pair()
    const ctlKey = before.keys.get('dev-ctl')!
    const after = restarted(store)
    for (const [peer, uid] of [['thief1', Number(room.id)], ['thief2', 'dev-ctl']] as const) {
      expect(after.ackOf(after.connect(peer, uid), peer)).toEqual({ uid: null, refused: uid, reason: 'key' })
    }
    expect(after.ackOf(after.connect('owner', Number(room.id), { relay_key: room.key, connected: true, bb: [toy] }), 'owner')).toEqual({ uid: Number(room.id) })
    const back = after.connect('ctl', 'dev-ctl', { relay_key: ctlKey, to_uid: Number(room.id) })
    expect(after.news(back, 'ctl')).toEqual([{ bb: [toy] }, { type: 'connected', room_name: 'den', connected: true }])
    expect(after.inbox(after.command('ctl', room.id), 'owner')).toHaveLength(1)
    // joiners still find the room
    after.connect('next')
    expect(after.inbox(after.join('next', room.id), 'owner')).toHaveLength(1)
  })

  it('forgets in the store what the relay forgets: exits, replaced rooms and ids idle too long', () => {
    const store = memoryRelayStore()
    const h = harness({}, { store })
    const room = h.pair()
    expect(store.snapshot().grants).toHaveLength(1)
    expect(store.snapshot().ids.every((record) => !JSON.stringify(record).includes('secret-'))).toBe(true)
    h.core.receive('ctl', { to_uid: room.id, handshake: 'exit' })
    expect(store.snapshot().grants).toEqual([])
    h.createRoom('owner', 'new den')
    expect(store.snapshot().ids.map((record) => record.id)).not.toContain(room.id)
    h.core.disconnect('owner')
    h.core.disconnect('ctl')
    h.advance(30 * 60_000)
    h.core.sweep()
    expect(store.snapshot()).toEqual({ ids: [], grants: [] })
  })
})
