import { describe, expect, it } from 'vitest'
import { answerFromCopy, readRange } from './range'

describe('a byte range of a kept copy', () => {
  it.each([
    [null, 10, { kind: 'whole' }],
    ['bytes=0-', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=2-5', 10, { kind: 'partial', start: 2, end: 5 }],
    ['bytes=4-99', 10, { kind: 'partial', start: 4, end: 9 }],
    ['bytes=-3', 10, { kind: 'partial', start: 7, end: 9 }],
    ['bytes=-30', 10, { kind: 'partial', start: 0, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    // several ranges, another unit, a reversed range: the whole copy
    ['bytes=0-1,4-5', 10, { kind: 'whole' }],
    ['items=0-1', 10, { kind: 'whole' }],
    ['bytes=5-2', 10, { kind: 'whole' }],
  ])('%s of %i bytes: %o', (header, size, answer) => {
    expect(readRange(header, size)).toEqual(answer)
  })

  const kept = () => new Response(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]), {
    headers: { 'content-type': 'audio/wav', 'set-cookie': 'x=1' },
  })

  it('answers one range with 206 and the range it holds, as a media element seeking needs', async () => {
    const answer = await answerFromCopy(kept(), 'bytes=6-')
    expect(answer.status).toBe(206)
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      'content-range': 'bytes 6-9/10',
      'content-length': '4',
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
    })
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([6, 7, 8, 9])
  })

  it('answers a range past the end with 416 and the size, and no range with the whole copy', async () => {
    const refused = await answerFromCopy(kept(), 'bytes=10-')
    expect(refused.status).toBe(416)
    expect(refused.headers.get('content-range')).toBe('bytes */10')
    const whole = await answerFromCopy(kept(), null)
    expect(whole.status).toBe(200)
    expect((await whole.arrayBuffer()).byteLength).toBe(10)
  })
})
