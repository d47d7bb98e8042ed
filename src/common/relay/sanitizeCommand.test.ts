import { describe, expect, it } from 'vitest'
import { commandRecord, maxSamples } from './commandShape'
import { clampParameter, sanitizeCommand } from './sanitizeCommand'
import { invalid } from './shape'

describe('clampParameter', () => {
  it.each([
    [0, 0],
    [200, 200],
    [255, 255],
    [256, 255],
    [1e9, 255],
    [-1, 0],
    [7.6, 8],
    ['12', 12],
    [' 300 ', 255],
    ['1e9', 0],
    ['-5', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [null, 0],
    [{}, 0],
  ])('%s plays as %s', (given, played) => {
    expect(clampParameter(given)).toBe(played)
  })
})

describe('sanitizeCommand', () => {
  it('keeps a pattern command as pages send it, with only known fields', () => {
    const relayed = {
      play: true,
      parameter: '3',
      set: false,
      index: '1',
      deviceId: 'AA:01',
      mode: { diyname: 'yunxi', name: '允吸', evil: { deep: [1] } },
      id: 104,
      mode_id: '19',
      category_id: 14,
      name: '循序渐进',
      image: 'x.svg',
      __proto__x: 1,
      nested: { a: { b: 1 } },
    }
    expect(sanitizeCommand(relayed)).toEqual({
      ok: true,
      command: { play: true, parameter: 3, set: false, index: 1, deviceId: 'AA:01', mode: { diyname: 'yunxi', name: '允吸' }, id: 104, mode_id: '19', category_id: 14, name: '循序渐进', image: 'x.svg' },
    })
  })

  it.each([
    ['play as text', { play: '1', index: '0', parameter: '7' }, { play: 1, index: 0, parameter: 7 }],
    ['a stop as text', { play: '0', set: '0', index: '-1' }, { play: 0, set: 0, index: -1 }],
  ])('accepts what the relay accepts, as numbers: %s', (_label, relayed, command) => {
    expect(sanitizeCommand(relayed)).toEqual({ ok: true, command })
  })

  it('refuses what the relay refuses, and accepts what it accepts', () => {
    const cases: Record<string, unknown>[] = [
      { play: '1' },
      { play: 2 },
      { index: 16 },
      { index: '0x1' },
      { mode: { diyname: 'laser' } },
      { id: { deep: 1 } },
      { content: Array(maxSamples + 1).fill(1) },
      { category_id: [2] },
      { parameter: 12, set: true, mode: { diyname: 'jiare' } },
    ]
    for (const relayed of cases) expect(sanitizeCommand(relayed).ok, JSON.stringify(relayed).slice(0, 60)).toBe(commandRecord(relayed) !== invalid)
  })

  it('clamps a stop with a wild parameter instead of refusing it', () => {
    expect(sanitizeCommand({ index: -1, play: 0, parameter: -1 })).toEqual({ ok: true, command: { index: -1, play: 0, parameter: 0 } })
  })

  it.each([
    ['index', { index: 16 }],
    ['index', { index: -2 }],
    ['index', { index: 1.5 }],
    ['index', { index: '0x1' }],
    ['index', { index: [0] }],
    ['play', { play: 2 }],
    ['set', { set: 'yes' }],
    ['mode', { mode: 'mada' }],
    ['mode.diyname', { mode: { diyname: 'laser' } }],
    ['deviceId', { deviceId: 'x'.repeat(65) }],
    ['deviceId', { deviceId: 42 }],
  ])('refuses a command whose %s is out of shape: %j', (field, relayed) => {
    expect(sanitizeCommand(relayed)).toEqual({ ok: false, field })
  })
})
