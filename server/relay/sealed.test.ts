import { describe, expect, it } from 'vitest'
import { CloseSocket, RelayCore, type Delivery, type RelayMessage } from './core'

/** A core with phones as plain names: an owner with a room, a controller it accepted, and a stranger. */
function scene() {
  let room = 100_000_001
  const core = new RelayCore<string>({ newRoomId: () => String(room++), newJoinCode: () => '1234' })
  const got = (deliveries: Delivery<string>[], peer: string) =>
    deliveries.filter(([p, m]) => p === peer && !(m instanceof CloseSocket)).map(([, m]) => m as RelayMessage)
  const hello = (peer: string) => {
    core.connect(peer, `10.0.0.${peer.length}`)
    core.receive(peer, { bb: [], to_uid: 0, uid: `dev-${peer}`, avatar: '', nickname: peer, msg: 0, connected: false, command: false, send_connected: 1 })
  }
  hello('owner')
  const roomId = String(got(core.receive('owner', { handshake: 'refresh', room_name: 'den' }), 'owner')[0].new_uid)
  hello('ctl')
  hello('stranger')
  return { core, got, roomId }
}

const record = 'AQAAAAAAAAAB' + 'x'.repeat(60)
const key = 'k'.repeat(43)
const nonce = 'n'.repeat(22)

describe('relay: sealed records and key agreement', () => {
  it('passes the joiner\'s commitment and the key steps between joiner and owner while the request is pending, and to nobody else', () => {
    const { core, got, roomId } = scene()
    const join = core.receive('ctl', { handshake: 'check', to_uid: roomId, uid: 1, key_commit: key })
    expect(got(join, 'owner')[0]).toMatchObject({ key_commit: key, uid: 'dev-ctl' })
    // a commitment of the wrong size is left out, the question still goes
    const odd = core.receive('stranger', { handshake: 'check', to_uid: roomId, uid: 1, key_commit: 'short' })
    expect(got(odd, 'owner')[0]).not.toHaveProperty('key_commit')
    const offer = core.receive('owner', { keys: { step: 'offer', key, nonce, extra: 'dropped' }, to_uid: 'dev-ctl' })
    expect(got(offer, 'ctl')).toEqual([{ keys: { step: 'offer', key, nonce }, uid: Number(roomId) }])
    const reveal = core.receive('ctl', { keys: { step: 'reveal', key, nonce }, to_uid: roomId })
    expect(got(reveal, 'owner')).toEqual([{ keys: { step: 'reveal', key, nonce }, uid: 'dev-ctl' }])
    // out of form, or between phones with no request or acceptance between them
    for (const [from, to, keys] of [['ctl', roomId, { step: 'other' }], ['ctl', roomId, { step: 'hello', key: 'x' }], ['owner', 'dev-nobody', { step: 'offer', key, nonce }]] as const) {
      expect(core.receive(from, { keys, to_uid: to })).toEqual([])
    }
  })

  it('asks the owner again when an accepted phone commits to a key (it holds none of the owner\'s yet), and admits it at once without one', () => {
    const { core, got, roomId } = scene()
    core.receive('ctl', { handshake: 'check', to_uid: roomId, uid: 1 })
    core.receive('owner', { to_uid: 'dev-ctl', handshake: 'agree' })
    expect(got(core.receive('ctl', { handshake: 'check', to_uid: roomId, uid: 1 }), 'owner')).not.toContainEqual(expect.objectContaining({ showModal: expect.anything() }))
    expect(got(core.receive('ctl', { handshake: 'check', to_uid: roomId, uid: 1, key_commit: key }), 'owner')[0]).toMatchObject({ key_commit: key, showModal: expect.anything() })
  })

  it('forwards a sealed text unchanged, both ways, only between an owner and a controller it accepted', () => {
    const { core, got, roomId } = scene()
    expect(core.receive('ctl', { sealed: record, to_uid: roomId })).toEqual([])
    core.receive('ctl', { handshake: 'check', to_uid: roomId, uid: 1 })
    // pending is not accepted
    expect(core.receive('ctl', { sealed: record, to_uid: roomId })).toEqual([])
    core.receive('owner', { to_uid: 'dev-ctl', handshake: 'agree' })
    expect(got(core.receive('ctl', { sealed: record, to_uid: roomId, command: { play: 1 } }), 'owner')).toEqual([{ sealed: record, uid: 'dev-ctl' }])
    expect(got(core.receive('owner', { sealed: record, to_uid: 'dev-ctl' }), 'ctl')).toEqual([{ sealed: record, uid: Number(roomId) }])
    // a stranger cannot reach either side, nor can a text that is no record
    expect(core.receive('stranger', { sealed: record, to_uid: roomId })).toEqual([])
    expect(core.receive('owner', { sealed: record, to_uid: 'dev-stranger' })).toEqual([])
    for (const bad of ['short', `${record}!`, 42]) expect(core.receive('ctl', { sealed: bad, to_uid: roomId })).toEqual([])
  })
})
