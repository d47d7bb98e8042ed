import { describe, expect, it } from 'vitest'
import { barCount, barHeights, BIN_COUNT, formatTime, randomWalk, roundHalfUp, SEND_SPACING_MS, spectrumAverage, StrengthMeter } from './strength'
import { acceptsAnyFile, initialStrengthLine, strengthLine, textsFor } from './texts'

/** A spectrum whose bins 10–500 all hold `level` (the edges hold 255, which must not count). */
const spectrum = (level: number) => Array.from({ length: BIN_COUNT }, (_, i) => (i >= 10 && i < 501 ? level : 255))
/** The bin level that gives a strength: strength = level / 255 × 20. */
const levelFor = (strength: number) => (strength / 20) * 255

function meter(start = 1000) {
  let now = start
  const posted: string[] = []
  const m = new StrengthMeter({ now: () => now, post: value => posted.push(value) })
  return { m, posted, tick: (ms: number) => { now += ms } }
}

describe('the strength of a frame', () => {
  it('averages bins 10 to 500 inclusive', () => {
    expect(spectrumAverage(spectrum(51))).toBe(51)
    const one = new Array<number>(BIN_COUNT).fill(0)
    one[500] = 491
    one[10] = 491
    one[9] = 10_000
    one[501] = 10_000
    expect(spectrumAverage(one)).toBe(2)
  })

  it('the first frame above 0 shows 0, the next below 10 shows 10, then the real strengths, held within 0–10', () => {
    const { m } = meter()
    expect(m.frame(spectrum(levelFor(6))).strength).toBe(0)
    expect(m.frame(spectrum(levelFor(6))).strength).toBe(10)
    expect(m.frame(spectrum(levelFor(6))).strength).toBe(6)
    expect(m.frame(spectrum(levelFor(9.5))).strength).toBe(10)
    expect(m.frame(spectrum(levelFor(9.49))).strength).toBe(9)
    expect(m.frame(spectrum(255)).strength).toBe(10)
    expect(m.frame(spectrum(0)).strength).toBe(0)
  })

  it('a first frame of exactly 0 shows 10: the zero is forced only from a positive strength', () => {
    const { m } = meter()
    expect(m.frame(spectrum(0)).strength).toBe(10)
    expect(m.frame(spectrum(levelFor(3))).strength).toBe(0)
    expect(m.frame(spectrum(levelFor(3))).strength).toBe(3)
  })

  it('posts the first frame at once and then at most every 200 ms, measured from the last post', () => {
    const { m, posted, tick } = meter(5)
    const sent: boolean[] = []
    for (let frame = 0; frame < 30; frame++) {
      sent.push(m.frame(spectrum(levelFor(4))).posted)
      tick(17)
    }
    // at about 60 frames a second: frames 0, 12 and 24 post (12 × 17 ms = 204 ms)
    expect(sent.flatMap((post, frame) => (post ? [frame] : []))).toEqual([0, 12, 24])
    expect(posted).toEqual(['0', '4', '4'])
  })

  it('posts again exactly 200 ms after the last post, not a millisecond before', () => {
    const { m, posted, tick } = meter()
    m.frame(spectrum(0))
    tick(SEND_SPACING_MS - 1)
    m.frame(spectrum(0))
    tick(1)
    m.frame(spectrum(0))
    expect(posted).toHaveLength(2)
  })
})

describe('the simulated spectrum', () => {
  it('each bin moves by a whole step of −10 to 10, 10 more down above strength 8, within 0–255', () => {
    const previous = Uint8Array.from([0, 100, 250, 5])
    expect([...randomWalk(previous, 0, () => 0)]).toEqual([0, 90, 240, 0])
    expect([...randomWalk(previous, 0, () => 0.9999)]).toEqual([10, 110, 255, 15])
    expect([...randomWalk(previous, 0, () => 0.5)]).toEqual([0, 100, 250, 5])
    expect([...randomWalk(previous, 9, () => 0.5)]).toEqual([0, 90, 240, 0])
  })

  it('moves the strength whatever the music is (no analyser bins)', () => {
    let seed = 1
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    let now = 0
    const m = new StrengthMeter({ now: () => (now += 17), post: () => {}, random })
    const strengths = Array.from({ length: 600 }, () => m.frame().strength)
    expect(new Set(strengths.slice(2)).size).toBeGreaterThan(2)
  })
})

describe('bars, times and texts', () => {
  it('fits one 8 px bar and 3 px gap per 11 px and gives bar i the bin floor(i × 512 / bars)', () => {
    expect(barCount(330)).toBe(30)
    expect(barCount(340)).toBe(30)
    const bins = Uint8Array.from({ length: BIN_COUNT }, (_, i) => (i === 256 ? 255 : i === 0 ? 51 : 0))
    const heights = barHeights(bins, 2, 120)
    expect(heights).toEqual([24, 120])
  })

  it.each([[0, '0:00'], [7.9, '0:07'], [187, '3:07'], [75 * 60 + 3, '75:03'], [Number.NaN, '0:00'], [Infinity, '0:00']])('%d s reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text)
  })

  it('rounds halves up', () => {
    expect([roundHalfUp(9.5), roundHalfUp(0.49), roundHalfUp(2.5)]).toEqual([10, 0, 3])
  })

  it.each([
    ['', '音乐模式', '实时强度: 0'],
    [null, '音乐模式', '实时强度: 0'],
    ['en', 'Music Mode', 'Real-time strength'],
    ['de', 'Music Mode', 'Real-time strength'],
    ['ko', '음악 모드', '실시간 강도'],
    ['constructor', 'Music Mode', 'Real-time strength'],
  ])('locale %j: title %s, strength line before playback %s', (locale, title, line) => {
    expect(textsFor(locale).texts.title).toBe(title)
    expect(initialStrengthLine(locale)).toBe(line)
  })

  it('reads "Real-time strength: 7" with the en row during playback', () => {
    expect(strengthLine(textsFor('en').texts, 7)).toBe('Real-time strength: 7')
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s offers any file: %s', (agent, any) => {
    expect(acceptsAnyFile(agent)).toBe(any)
  })
})
