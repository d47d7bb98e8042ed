import { describe, expect, it } from 'vitest'
import { COMMAND_CHARACTERISTIC, sameUuid, TOY_SERVICE } from './uuids'

describe('UUIDs', () => {
  it.each([
    [TOY_SERVICE, TOY_SERVICE, true],
    [TOY_SERVICE, TOY_SERVICE.toLowerCase(), true],
    ['0000ffe2-0000-1000-8000-00805F9B34FB', COMMAND_CHARACTERISTIC, true],
    [TOY_SERVICE, COMMAND_CHARACTERISTIC, false],
    // the same letters one position apart, and texts of other lengths
    ['0000FFE0-0000-1000-8000-00805F9B34FA', TOY_SERVICE, false],
    ['FFE0', TOY_SERVICE, false],
    ['', TOY_SERVICE, false],
    // "-" and a carriage return differ only in the bit that tells a letter's case: only letters fold
    ['a-', 'A\r', false],
    // outside ASCII the full case rules hold, as a stack's own comparison would apply them
    ['straße', 'STRASSE', true],
    ['é', 'É', true],
  ])('compares %j and %j without regard to case: %s', (a, b, same) => {
    expect(sameUuid(a, b)).toBe(same)
    expect(sameUuid(b, a)).toBe(same)
  })
})
