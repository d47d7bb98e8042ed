import { describe, expect, it } from 'vitest'
import { CloseSocket, RelayCore, Serialized } from './core'
import { hotRecord } from './fastPath'
import { classify, isRecord, maxMessageBytes } from './protocol'

/** Two cores in the same state: an owner with a room, a controller it accepted (its id a text), and a stranger with an id of its own. */
function scene() {
  const make = () => {
    const core = new RelayCore<string>({ now: () => 1_000_000, newRoomId: () => '100000001', newJoinCode: () => '1234', newKey: () => 'key' })
    for (const peer of ['owner', 'ctl', 'stranger']) {
      core.connect(peer, `10.0.0.${peer.length}`)
      core.receive(peer, { bb: [], to_uid: 0, uid: `dev-${peer}`, avatar: '', nickname: peer, msg: 0, connected: false, command: false, send_connected: 1 })
    }
    core.receive('owner', { handshake: 'refresh', room_name: 'den' })
    core.receive('ctl', { handshake: 'check', to_uid: '100000001' })
    core.receive('owner', { handshake: 'agree', to_uid: 'dev-ctl' })
    return core
  }
  return { full: make(), fast: make() }
}

type Sent = [peer: string, message: unknown]

/** The transport's full path: parse, check the kind's size, hand the message to the core. */
function fullPath(core: RelayCore<string>, peer: string, text: string): Sent[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!isRecord(parsed) || Buffer.byteLength(text) > maxMessageBytes[classify(parsed)]) return []
  return core.receive(peer, parsed).map(([to, message]) => [to, message instanceof CloseSocket ? message : JSON.parse(JSON.stringify(message))])
}

/** The transport with the fast path: a matching frame is forwarded from its bytes, anything else takes the full path. */
function withFastPath(core: RelayCore<string>, peer: string, text: string): { matched: boolean, sent: Sent[], texts: string[] } {
  const hot = hotRecord(Buffer.from(text))
  if (!hot) return { matched: false, sent: fullPath(core, peer, text), texts: [] }
  const forwarded = core.forward(peer, hot)
  return {
    matched: true,
    sent: forwarded.map(([to, message]) => [to, JSON.parse(message.text)]),
    texts: forwarded.map(([, message]) => (message as Serialized).text),
  }
}

const sealed = 'AQAAAAAAAAAB' + 'x'.repeat(60)
const owner = '100000001'
const command = '{"play":1,"parameter":5,"set":true,"index":0,"mode":{"diyname":"mada"}}'
const plain = (fields: string, toUid = owner, msg = '12.5') => `{"to_uid":${toUid},"msg":${msg},"connected":false,"send_connected":2,"command":${fields}}`

// [what, sender, frame, whether the fast path takes it]
const cases: [string, string, string, boolean][] = [
  ['a sealed record to the owner', 'ctl', `{"sealed":"${sealed}","to_uid":${owner}}`, true],
  ['a sealed record to the controller, its id a text', 'owner', `{"sealed":"${sealed}","to_uid":"dev-ctl"}`, true],
  ['a sealed record with the owner\'s id as a text', 'ctl', `{"sealed":"${sealed}","to_uid":"${owner}"}`, true],
  ['a sealed record from a phone the owner never accepted', 'stranger', `{"sealed":"${sealed}","to_uid":${owner}}`, true],
  ['a sealed record to a phone that accepted nobody', 'ctl', `{"sealed":"${sealed}","to_uid":"dev-stranger"}`, true],
  ['a sealed record to the sender itself', 'ctl', `{"sealed":"${sealed}","to_uid":"dev-ctl"}`, true],
  ['a sealed record to id "0"', 'ctl', `{"sealed":"${sealed}","to_uid":"0"}`, false],
  ['a sealed record too short to hold a tag', 'ctl', `{"sealed":"AAAA","to_uid":${owner}}`, false],
  ['a sealed record over its size', 'ctl', `{"sealed":"${'A'.repeat(33 * 1024)}","to_uid":${owner}}`, false],
  ['a sealed record, malformed after a matching start', 'ctl', `{"sealed":"${sealed}","to_uid":${owner}`, false],
  ['a sealed record with a byte after its end', 'ctl', `{"sealed":"${sealed}","to_uid":${owner}}x`, false],
  ['a sealed record with an escape in the record', 'ctl', `{"sealed":"\\u0041${sealed}","to_uid":${owner}}`, false],
  ['a sealed record with an escape in the id', 'owner', `{"sealed":"${sealed}","to_uid":"dev-ct\\u006c"}`, false],
  ['a sealed record with white space in the id', 'owner', `{"sealed":"${sealed}","to_uid":" dev-ctl"}`, false],
  ['a sealed record with a non-ASCII id', 'owner', `{"sealed":"${sealed}","to_uid":"dév-ctl"}`, false],
  ['a sealed record given twice', 'ctl', `{"sealed":"${sealed}","sealed":"${'B'.repeat(40)}","to_uid":${owner}}`, false],
  ['a sealed record with a key more', 'ctl', `{"sealed":"${sealed}","to_uid":${owner},"handshake":"exit"}`, false],
  ['a sealed record with its keys the other way round', 'ctl', `{"to_uid":${owner},"sealed":"${sealed}"}`, false],
  ['a sealed record with white space', 'ctl', `{"sealed": "${sealed}","to_uid":${owner}}`, false],
  ['a sealed record to an id in another notation', 'ctl', `{"sealed":"${sealed}","to_uid":1.00000001e8}`, false],
  ['a keepalive', 'ctl', `{"keepalive":7,"to_uid":${owner}}`, true],
  ['a keepalive from a stranger', 'stranger', `{"keepalive":7,"to_uid":${owner}}`, true],
  ['a keepalive with a leading zero', 'ctl', `{"keepalive":07,"to_uid":${owner}}`, false],
  ['a keepalive with a negative number', 'ctl', `{"keepalive":-7,"to_uid":${owner}}`, false],
  ['a keepalive past the safe integers', 'ctl', `{"keepalive":9007199254740993,"to_uid":${owner}}`, false],
  ['a keepalive given twice', 'ctl', `{"keepalive":1,"keepalive":2,"to_uid":${owner}}`, false],
  ['a keepalive answer', 'owner', '{"keepalive_ack":7,"to_uid":"dev-ctl"}', true],
  ['a keepalive answer to a phone never accepted', 'owner', '{"keepalive_ack":7,"to_uid":"dev-stranger"}', true],
  ['a keepalive answer sent by the controller', 'ctl', `{"keepalive_ack":7,"to_uid":${owner}}`, true],
  ['a stop-all', 'ctl', `{"stop_all":true,"to_uid":${owner}}`, true],
  ['a stop-all from a stranger', 'stranger', `{"stop_all":true,"to_uid":${owner}}`, true],
  ['a stop-all that is false', 'ctl', `{"stop_all":false,"to_uid":${owner}}`, false],
  ['a command', 'ctl', plain(command), true],
  ['a command from a stranger', 'stranger', plain(command), true],
  ['a command with decimal texts and a switch as text', 'ctl', plain('{"play":"1","parameter":"10","index":-1}'), true],
  ['a command with no fields', 'ctl', plain('{}'), true],
  ['a command with a whole msg', 'ctl', plain(command, owner, '3'), true],
  ['a command out of range', 'ctl', plain('{"play":1,"parameter":300}'), false],
  ['a command on an unknown channel', 'ctl', plain('{"play":1,"mode":{"diyname":"other"}}'), false],
  ['a command with a field the relay leaves out', 'ctl', plain('{"play":1,"extra":1}'), false],
  ['a command with a field twice', 'ctl', plain('{"play":1,"play":0}'), false],
  ['a command with its fields in another order', 'ctl', plain('{"parameter":5,"play":1}'), false],
  ['a command with a trailing comma', 'ctl', plain('{"play":1,}'), false],
  ['a command with a number written otherwise', 'ctl', plain('{"play":1,"parameter":5.0}'), false],
  ['a command with msg written otherwise', 'ctl', plain(command, owner, '1.50'), false],
  ['a command with msg -0', 'ctl', plain(command, owner, '-0'), false],
  ['a command given twice', 'ctl', `${plain(command).slice(0, -1)},"command":{"play":0}}`, false],
  ['a command over its size', 'ctl', plain(`{"play":1,"name":"${'x'.repeat(17 * 1024)}"}`), false],
]

describe('relay: the fast path for hot records', () => {
  it.each(cases)('agrees with the full parse: %s', (_what, sender, frame, matched) => {
    const { full, fast } = scene()
    const expected = fullPath(full, sender, frame)
    const got = withFastPath(fast, sender, frame)
    expect(got.matched).toBe(matched)
    expect(got.sent).toEqual(expected)
    // the same state after it (a command or keepalive links its sender to the owner)
    expect(fast.snapshot()).toEqual(full.snapshot())
    // what it sends from the received bytes is what writing the full path's message gives
    if (matched) expect(got.texts).toEqual(expected.map(([, message]) => JSON.stringify(message)))
  })

  it('forwards every hot record of the accepted phones, naming the sender', () => {
    const { fast } = scene()
    const sent = (sender: string, frame: string) => withFastPath(fast, sender, frame).texts
    expect(sent('ctl', `{"sealed":"${sealed}","to_uid":${owner}}`)).toEqual([`{"sealed":"${sealed}","uid":"dev-ctl"}`])
    expect(sent('owner', `{"sealed":"${sealed}","to_uid":"dev-ctl"}`)).toEqual([`{"sealed":"${sealed}","uid":${owner}}`])
    expect(sent('ctl', `{"keepalive":7,"to_uid":${owner}}`)).toEqual(['{"keepalive":7,"uid":"dev-ctl"}'])
    expect(sent('owner', '{"keepalive_ack":7,"to_uid":"dev-ctl"}')).toEqual([`{"keepalive_ack":7,"uid":${owner}}`])
    expect(sent('ctl', `{"stop_all":true,"to_uid":${owner}}`)).toEqual(['{"stop_all":{"uid":"dev-ctl"}}'])
    expect(sent('ctl', plain(command))).toEqual([`${plain(command).slice(0, -1)},"uid":"dev-ctl"}`])
  })
})
