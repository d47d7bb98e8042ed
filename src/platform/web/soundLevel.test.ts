import { describe, expect, it } from 'vitest'
import { decibelsOfSamples } from './soundLevel'

const sine = (amplitude: number, length = 2048) => Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64))

describe('decibelsOfSamples', () => {
  it.each([
    ['silence', new Float32Array(2048), 100, 0],
    ['no samples', new Float32Array(0), 100, 0],
    ['a full-scale square wave', Float32Array.from({ length: 2048 }, (_, i) => (i % 2 ? 1 : -1)), 100, 100],
    ['a full-scale sine (RMS 1/√2)', sine(1), 100, 97],
    ['a sine at a tenth of full scale', sine(0.1), 100, 77],
    ['a sine at a thousandth', sine(0.001), 100, 37],
    ['below the scale', sine(1e-7), 100, 0],
    ['another calibration', sine(0.1), 120, 97],
  ])('%s', (_label, samples, fullScaleDb, expected) => {
    expect(decibelsOfSamples(samples, fullScaleDb)).toBeCloseTo(expected, 0)
  })
})
