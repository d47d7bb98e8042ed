import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { RelayCore, type Delivery, type RelayLimits, type RelayMessage } from './core'

const toy = { deviceId: 'AA:01', name: 'KVQ BLE', localName: 'KVQ BLE', mada: 2, yunxi: 1, shensuo: 0, dianliang: 80 }

/** A relay core with a stepped clock, predictable room ids and secrets, and phones as plain names. */
function harness(limits: Partial<RelayLimits> = {}) {
  let now = 1_000_000
  let room = 100_000_001
  let key = 0
  const closing = new Set<string>()
  const core = new RelayCore<string>({
    now: () => now,
    newRoomId: () => String(room++),
    newKey: () => `secret-${++key}-abcdefghijklmnopqrstuv`,
    isLive: (peer) => !closing.has(peer),
    limits,
  })
  const inbox = (deliveries: Delivery<string>[], peer: string) => deliveries.filter(([p]) => p === peer).map(([, m]) => m)
  const hello = (peer: string, uid: unknown, extra: RelayMessage = {}) => core.receive(peer, {
    bb: [],
    to_uid: 0,
    uid,
    avatar: 'a.png',
    nickname: peer,
    msg: 0,
    connected: false,
    command: false,
    send_connected: 1,
    ...extra,
  })
  const connect = (peer: string, uid: unknown = `dev-${peer}`, extra: RelayMessage = {}) => {
    core.connect(peer)
    return hello(peer, uid, extra)
  }
  const createRoom = (peer: string, name = 'den') => {
    const answer = inbox(core.receive(peer, { handshake: 'refresh', room_name: name, send_connected: 1 }), peer)[0]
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
    inbox,
    hello,
    connect,
    createRoom,
    join,
    consent,
    command,
    pair,
    closing,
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

  it('issues random 9-digit ids and secrets of at least 128 bits by default', () => {
    const core = new RelayCore<string>()
    const ids = new Set<string>()
    for (let i = 0; i < 20; i++) {
      const peer = `p${i}`
      core.connect(peer)
      const [[, answer]] = core.receive(peer, { handshake: 'refresh', room_name: 'r', send_connected: 1 })
      expect(String(answer.new_uid)).toMatch(/^[1-9]\d{8}$/)
      expect(Buffer.from(answer.relay_key as string, 'base64url').length).toBeGreaterThanOrEqual(16)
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
    }])
    expect(h.inbox(out, 'ctl')).toEqual([{ tips: '请求发送成功' }])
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
    ['the request has expired', (h: ReturnType<typeof harness>) => {
      h.join('ctl', h.createRoom('owner').id)
      h.advance(10 * 60_000)
      return h.consent('owner', 'dev-ctl')
    }],
  ])('ignores a consent reply when %s', (_label, act) => {
    const h = harness()
    h.connect('owner', 'dev-owner', { connected: true, bb: [toy] })
    h.connect('ctl')
    expect(act(h)).toEqual([])
    expect(h.core.stats().grants).toBe(0)
  })

  it('lets an accepted controller back in without asking the owner again', () => {
    const h = harness()
    const room = h.pair()
    const out = h.join('ctl', room.id)
    expect(h.inbox(out, 'owner')).toEqual([])
    expect(h.inbox(out, 'ctl')[0]).toMatchObject({ path: `/pages/index/index?to_uid=${room.id}` })
  })

  it('offers the toy when a phone with a connected toy joins a room without one ("agree_control")', () => {
    const h = harness()
    h.connect('roomer')
    const room = h.createRoom('roomer', 'lounge')
    h.connect('holder', 'dev-holder', { connected: true, bb: [toy] })
    const asked = h.join('holder', room.id)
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
    expect(h.inbox(back, 'ctl')).toEqual([{ bb: [toy] }, { type: 'connected', room_name: 'den', connected: true }])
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

describe('relay ids', () => {
  it('binds a room id only to the phone that holds its secret', () => {
    const h = harness()
    const room = h.pair()
    for (const key of [undefined, 'wrong', `${room.key}x`]) {
      h.connect('thief', Number(room.id), key === undefined ? {} : { relay_key: key })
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

  it('binds a device id first come, and never away from a live socket', () => {
    const h = harness()
    h.connect('first', 'dev-shared')
    h.connect('second', 'dev-shared')
    h.connect('owner')
    const real = h.createRoom('owner')
    h.join('first', real.id)
    h.consent('owner', 'dev-shared')
    expect(h.inbox(h.command('first', real.id), 'owner')).toHaveLength(1)
    expect(h.command('second', real.id)).toEqual([])
    // once the holder is closing (or gone) the id is free again
    h.closing.add('first')
    h.hello('second', 'dev-shared')
    expect(h.inbox(h.command('second', real.id), 'owner')).toHaveLength(1)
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
    expect(out).toEqual([['owner', { type: 'exit_room_user', userList: [] }]])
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
  it('allows 5 join attempts per socket and 10 per room id each minute', () => {
    const h = harness()
    h.connect('owner')
    const room = h.createRoom('owner')
    h.connect('guesser')
    const answers = Array.from({ length: 6 }, (_, i) => h.inbox(h.join('guesser', 100_000_100 + i), 'guesser')[0])
    expect(answers.map((a) => a.tips)).toEqual([...Array(5).fill('用户不在线'), '网络繁忙，请重试'])

    const perRoom = Array.from({ length: 11 }, (_, i) => {
      h.connect(`p${i}`)
      return h.inbox(h.join(`p${i}`, room.id), `p${i}`)[0].tips
    })
    expect(perRoom).toEqual([...Array(10).fill('请求发送成功'), '网络繁忙，请重试'])
    h.advance(60_000)
    expect(h.inbox(h.join('guesser', room.id), 'guesser')[0].tips).toBe('请求发送成功')
  })

  it('keeps at most the newest join requests per room', () => {
    const h = harness({ maxPendingPerId: 3, joinsPerRoom: 100 })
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
    ['a blank room name', { handshake: 'refresh', room_name: '  ' }],
    ['an unknown handshake', { handshake: 'steal', to_uid: 1 }],
    ['a device list that is not a list of records', { bb: [1, 2], connected: true, send_connected: 1, no_tips: 1 }],
    ['an id that is an object', { to_uid: { $ne: 0 }, uid: 1, handshake: 'check' }],
  ])('answers nothing (or refuses) for %s', (_label, message) => {
    const h = harness()
    h.connect('a')
    const out = h.core.receive('a', message)
    expect(out.every(([, m]) => m.tips === '用户不在线')).toBe(true)
    expect(h.core.stats().rooms).toBe(0)
  })
})
