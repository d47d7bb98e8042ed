import { describe, expect, it } from 'vitest'
import { classifyIncoming, dispatchIncoming, incomingKinds, type IncomingHandlers } from './incoming'

describe('classifyIncoming', () => {
  it.each([
    [{ hello_ack: { uid: 1 } }, ['hello_ack']],
    [{ keepalive: 3, uid: 'ctl' }, ['keepalive']],
    [{ keepalive: 3.5, uid: 'ctl' }, []],
    [{ keepalive: 3 }, []],
    [{ bb: [{ deviceId: 'a' }], tips: '用户不在线' }, ['devices', 'tips']],
    [{ bb: 'everything', userList: 'all' }, []],
    [{ new_uid: 5, userList: [] }, ['members', 'room_created']],
    [{ type: 'connected', connected: true, send_connected: 1, msg_connected: '远程蓝牙设备已连接' }, ['connected', 'remote_status']],
    [{ send_connected: 1, msg_connected: '', connected: true }, []],
    [{ command: { play: 1 }, stop_all: { uid: 'ctl' } }, ['command', 'stop_all']],
    [{ owner_away: { uid: 1, away: 'yes' } }, []],
    [{ connection_refused: { reason: 'rate', retry_ms: 900 } }, ['connection_refused']],
  ])('%j carries %j', (message, kinds) => {
    expect(classifyIncoming(message)).toEqual(kinds)
  })
})

describe('dispatchIncoming', () => {
  function recording() {
    const calls: string[] = []
    const handlers = Object.fromEntries(incomingKinds.map(kind => [kind, (message: Record<string, unknown>, meta: { issuedKey: unknown, retired: boolean }) => {
      calls.push(`${kind}:${'relay_key' in message}:${String(meta.issuedKey)}:${meta.retired}`)
    }])) as IncomingHandlers
    return { calls, handlers }
  }

  it('runs each part\'s handler in table order, with the secret taken out of the record', () => {
    const { calls, handlers } = recording()
    dispatchIncoming(JSON.stringify({ tips: 'x', new_uid: 9, relay_key: 'secret' }), handlers, true)
    expect(calls).toEqual(['room_created:false:secret:true', 'tips:false:secret:true'])
  })

  it.each(['{oops', '[{"tips":"x"}]', '42', 'null'])('ignores %s', (text) => {
    const { calls, handlers } = recording()
    dispatchIncoming(text, handlers, false)
    expect(calls).toEqual([])
  })
})
