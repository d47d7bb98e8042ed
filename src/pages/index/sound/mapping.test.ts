import { describe, expect, it } from 'vitest'
import { circleFor, runFrameLevel, runFrameSends, sensitivityFloor, sentValue, soundIntensity } from './mapping'

describe('sound level → intensity', () => {
  it.each([
    // sensitivity 100: floor 55
    [100, 55, 0],
    [100, 40, 0],
    [100, 82.5, 128],
    [100, 110, 255],
    [100, 140, 255],
    // sensitivity 125: floor 75 after scaling by 1.25
    [125, 60, 0],
    [125, 70, 91],
    [125, 80, 182],
    [125, 88, 255],
    [125, 87.9, 254],
    // sensitivity 150: floor 90
    [150, 60, 0],
    [150, 70, 191],
    [150, 110 / 1.5, 255],
    [150, 73, 249],
    // a broken reading plays nothing
    [125, Number.NaN, 0],
  ])('sensitivity %d, %d dB → %d', (sensitivity, decibel, intensity) => {
    expect(soundIntensity(decibel, sensitivity)).toBe(intensity)
  })

  it.each([
    [100, 55],
    [101, 65],
    [110, 65],
    [111, 70],
    [120, 70],
    [121, 75],
    [130, 75],
    [131, 80],
    [140, 80],
    [141, 85],
    [149, 85],
    [150, 90],
  ])('sensitivity %d has the floor %d', (sensitivity, floor) => {
    expect(sensitivityFloor(sensitivity)).toBe(floor)
  })

  it.each([[0, 0], [1, 1], [2, 2], [3, 1], [4, 2], [128, 126], [255, 253]])('intensity %d is sent as %d', (intensity, sent) => {
    expect(sentValue(intensity)).toBe(sent)
  })
})

describe('a smooth run of 60 frames', () => {
  it('a fall reaches the reading at frame 20 and holds it; a rise eases in over the run', () => {
    const falling = Array.from({ length: 60 }, (_, i) => runFrameLevel(90, 30, i + 1))
    expect(falling[0]).toBe(30)
    expect(falling[1]).toBeCloseTo(84)
    expect(falling[18]).toBeCloseTo(33)
    expect(falling.slice(19).every(level => level === 30)).toBe(true)

    const rising = Array.from({ length: 60 }, (_, i) => runFrameLevel(30, 90, i + 1))
    expect(rising[0]).toBe(90)
    expect(rising[1]).toBeCloseTo(32)
    expect(rising[29]).toBeCloseTo(60)
    expect(rising[58]).toBeCloseTo(89)
    expect(rising[59]).toBe(90)
  })

  it('sends at frames 1, 10, 20, 30, 40, 50 and 60', () => {
    expect(Array.from({ length: 60 }, (_, i) => i + 1).filter(runFrameSends)).toEqual([1, 10, 20, 30, 40, 50, 60])
  })
})

describe('the circle', () => {
  it.each([
    [0, 0, 'rgba(0, 255, 0, 1)'],
    [64, (64 / 255) * 140, 'rgba(128, 127, 0, 1)'],
    [128, (128 / 255) * 140, 'rgba(255, 0, 0, 1)'],
    [255, 140, 'rgba(255, 0, 0, 1)'],
  ])('intensity %d: radius %d, %s', (intensity, radius, color) => {
    expect(circleFor(intensity)).toEqual({ radius, color })
  })
})
