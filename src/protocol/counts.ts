/**
 * How many channels of a kind a record or a capability frame claims: a whole number of at
 * least 0. Anything that is not a finite number (absent, text, NaN) counts as none, so a
 * malformed record can never make a frame loop run away.
 */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0
}
