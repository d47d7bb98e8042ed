/*
 * Drives the login throttle on a hand-set clock, so waits of minutes are checked as exact numbers.
 * Each test records failures and successes at chosen moments, then asks how long the next sign-in
 * must wait; the longest of the applicable limits is the answer.
 */
import { describe, expect, it } from 'vitest'
import { LoginThrottle } from './loginThrottle'

const minute = 60_000

function throttle() {
  let now = 0
  const limiter = new LoginThrottle({ perPair: 3, perAddress: 6, perAccount: 10, windowMs: 15 * minute, backoffMs: minute, maxBackoffMs: 8 * minute }, () => now)
  return { limiter, at: (ms: number) => { now = ms } }
}

describe('login throttle', () => {
  it('a stranger guessing from elsewhere never slows the owner\'s own address down', () => {
    const { limiter, at } = throttle()
    // This success makes `home` a known address, which exempts it from the account limit of 10
    // that the strangers exceed.
    limiter.succeeded('ann', 'home')
    for (let i = 0; i < 100; i++) {
      at(i * 1000)
      // every stranger address is itself throttled long before this, and all failures still count
      limiter.failed('Ann', `10.0.${i >> 4}.${i % 16}`)
    }
    expect(limiter.retryAfter('ann', 'home')).toBe(0)
    // the owner's own typo does not lock the owner either, until the pair's own limit
    limiter.failed('ann', 'home')
    expect(limiter.retryAfter('ann', 'home')).toBe(0)
  })

  it('backs one account and address off, doubling with each failure up to the cap; a success clears it', () => {
    const { limiter, at } = throttle()
    const waits: number[] = []
    let t = 0
    // Failure 3 reaches the pair limit and costs one minute, then 2, 4 and 8; the seventh would
    // cost 16 and is capped. Each try comes exactly when the wait ends, always inside the
    // 15-minute window, so the count is never forgotten.
    for (let i = 0; i < 7; i++) {
      at(t)
      limiter.failed('bob', 'a')
      waits.push(limiter.retryAfter('bob', 'a'))
      t += waits[i]
    }
    expect(waits).toEqual([0, 0, minute, 2 * minute, 4 * minute, 8 * minute, 8 * minute])
    expect(limiter.retryAfter('bob', 'b')).toBe(0)
    limiter.succeeded('bob', 'a')
    expect(limiter.retryAfter('bob', 'a')).toBe(0)
  })

  it('blocks an address that guesses across many accounts until its oldest failure ages out; a success does not clear it', () => {
    const { limiter, at } = throttle()
    for (let i = 0; i < 6; i++) {
      at(i)
      limiter.failed(`user${i}`, '10.0.0.1')
    }
    limiter.succeeded('user5', '10.0.0.1')
    at(15 * minute - 1)
    // The oldest failure was at 0 ms, so 1 ms remains.
    expect(limiter.retryAfter('fresh', '10.0.0.1')).toBe(1)
    expect(limiter.retryAfter('fresh', '10.0.0.2')).toBe(0)
    at(15 * minute)
    expect(limiter.retryAfter('fresh', '10.0.0.1')).toBe(0)
  })

  it('an account guessed at from many addresses takes sign-ins only from addresses it used before', () => {
    const { limiter, at } = throttle()
    limiter.succeeded('cat', 'home')
    for (let i = 0; i < 10; i++) limiter.failed('cat', `bot${i}`)
    at(1000)
    expect(limiter.retryAfter('cat', 'new-cafe')).toBe(15 * minute - 1000)
    expect(limiter.retryAfter('CAT', 'home')).toBe(0)
    expect(limiter.retryAfter('dog', 'new-cafe')).toBe(0)
  })
})
