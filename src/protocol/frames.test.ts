import { describe, expect, it } from 'vitest'
import { ab2hex } from './bytes'
import {
  capabilityRequestFrame,
  channelSettingsFrame,
  channelSettingsFrameOf,
  commandFrameProblem,
  directDriveFrame,
  directDriveLevelsFrame,
  frame0312,
  heatingFrame,
  informationRequestFrame,
  isFrame0312,
  parseCommandFrame,
  parseRequestFrame,
} from './frames'

const hex = (bytes: Uint8Array) => ab2hex(bytes).join(' ')

describe('building frames', () => {
  it.each([
    ['information request', informationRequestFrame(), '88 00'],
    ['capability request', capabilityRequestFrame(), '88 01'],
    ['direct drive on 5 channels', directDriveFrame(5, 200), '89 04 05 c8 c8 c8 c8 c8'],
    ['direct drive stop', directDriveFrame(2, 0), '89 04 02 00 00'],
    ['direct drive on no channel', directDriveFrame(0, 9), '89 04 00'],
    ['direct drive, one value per channel', directDriveLevelsFrame([0, 0, 255, 7]), '89 04 04 00 00 ff 07'],
    ['heating on two channels', heatingFrame([0, 1]), '89 06 00 01'],
    ['heating without channels', heatingFrame([]), '89 06'],
    ['settings with byte values', channelSettingsFrame([{ strength: '10', mode: 300 }, { strength: 25.5, mode: Number.NaN }]), '89 05 04 0a 2c 19 00'],
    ['settings from two lists, byte values', channelSettingsFrameOf(['10', 25.5], [300, Number.NaN]), '89 05 04 0a 2c 19 00'],
    ['settings from lists of unequal length: the channels both hold', channelSettingsFrameOf([5, 6, 7], [1, 2]), '89 05 04 05 01 06 02'],
    ['heating with byte values', heatingFrame(['2', 257, -1]), '89 06 02 01 ff'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected)
  })

  it('gives a 5-channel settings frame 13 bytes with byte 2 = 0x0A', () => {
    const frame = channelSettingsFrame(Array.from({ length: 5 }, () => ({ strength: 5, mode: 0 })))
    expect(frame.length).toBe(13)
    expect(frame[2]).toBe(0x0a)
  })

  it('builds the 20-byte frame 03 12', () => {
    const frame = frame0312()
    expect(frame.length).toBe(20)
    expect(hex(frame.subarray(0, 3))).toBe('03 12 00')
    expect(isFrame0312(frame)).toBe(true)
    expect(isFrame0312(frame.subarray(0, 19))).toBe(false)
  })
})

describe('reading frames back', () => {
  it('round-trips every command frame', () => {
    expect(parseCommandFrame(directDriveFrame(3, 7))).toEqual({ ok: true, frame: { kind: 'direct', values: [7, 7, 7] } })
    expect(parseCommandFrame(channelSettingsFrame([{ strength: 5, mode: 0 }, { strength: 7, mode: 3 }])))
      .toEqual({ ok: true, frame: { kind: 'settings', channels: [{ strength: 5, mode: 0 }, { strength: 7, mode: 3 }] } })
    expect(parseCommandFrame(heatingFrame([2, 0]))).toEqual({ ok: true, frame: { kind: 'heating', levels: [2, 0] } })
  })

  it.each([
    ['count larger than the body', [0x89, 0x04, 0x03, 1, 1]],
    ['count smaller than the body', [0x89, 0x05, 0x02, 1, 1, 1, 1]],
    ['odd settings body', [0x89, 0x05, 0x03, 1, 1, 1]],
    ['missing count byte', [0x89, 0x04]],
    ['unknown command', [0x89, 0x07, 0x00]],
    ['not a command', [0x88, 0x00]],
    ['empty', []],
  ])('rejects %s, with the reason the check without lists gives', (_name, bytes) => {
    const parsed = parseCommandFrame(Uint8Array.from(bytes))
    expect(parsed.ok).toBe(false)
    expect(commandFrameProblem(Uint8Array.from(bytes))).toBe(!parsed.ok && parsed.reason)
  })

  it('finds no problem in the frames the builders make', () => {
    for (const frame of [directDriveFrame(3, 7), directDriveFrame(0, 0), channelSettingsFrame([{ strength: 5, mode: 0 }]), heatingFrame([]), heatingFrame([2, 0])]) {
      expect(commandFrameProblem(frame)).toBeUndefined()
    }
  })

  it('reads requests and rejects other request bytes', () => {
    expect(parseRequestFrame(informationRequestFrame())).toEqual({ ok: true, frame: { kind: 'information' } })
    expect(parseRequestFrame(capabilityRequestFrame())).toEqual({ ok: true, frame: { kind: 'capability' } })
    expect(parseRequestFrame(Uint8Array.of(0x88, 0x02)).ok).toBe(false)
    expect(parseRequestFrame(Uint8Array.of(0x88, 0x00, 0x00)).ok).toBe(false)
  })
})
