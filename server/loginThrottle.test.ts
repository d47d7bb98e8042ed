/*
 * Checks the sliding window of `LoginThrottle` per account and per address. Each test gets its own
 * limiter and a clock set by hand, so window edges are hit to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest'
import { LoginThrottle } from './loginThrottle'

function throttle() {
  let now = 0
  const limiter = new LoginThrottle({ perAccount: 3, perAddress: 5, windowMs: 60_000 }, () => now)
  return { limiter, at: (ms: number) => { now = ms } }
}

describe('login throttle', () => {
  it('blocks an account after its failures until the oldest leaves the window, from any address', () => {
    const { limiter, at } = throttle()
    for (const ms of [0, 10, 20]) {
      at(ms)
      expect(limiter.retryAfter('Ann', `10.0.0.${ms}`)).toBe(0)
      limiter.failed('Ann', `10.0.0.${ms}`)
    }
    at(59_999)
    // The failure at 0 leaves the window at 60,000, so 1 ms remains. The lower-case name also
    // shows that case does not matter.
    expect(limiter.retryAfter('ann', '10.9.9.9')).toBe(1)
    at(60_000)
    expect(limiter.retryAfter('ann', '10.9.9.9')).toBe(0)
    expect(limiter.retryAfter('bob', '10.9.9.9')).toBe(0)
  })

  it('blocks an address that guesses across many accounts, and a success does not clear it', () => {
    const { limiter, at } = throttle()
    for (let i = 0; i < 5; i++) {
      at(i)
      limiter.failed(`user${i}`, '10.0.0.1')
    }
    limiter.succeeded('user4')
    at(59_999)
    // Five failures reach the address limit, though each account has only one.
    expect(limiter.retryAfter('fresh', '10.0.0.1')).toBe(1)
    expect(limiter.retryAfter('fresh', '10.0.0.2')).toBe(0)
    at(60_000)
    expect(limiter.retryAfter('fresh', '10.0.0.1')).toBe(0)
  })

  it('a success clears the account count', () => {
    const { limiter } = throttle()
    limiter.failed('ann', 'a')
    limiter.failed('ann', 'b')
    limiter.succeeded('ann')
    limiter.failed('ann', 'c')
    limiter.failed('ann', 'd')
    // Two failures since the success are below 3; without the clearing there would be four.
    expect(limiter.retryAfter('ann', 'e')).toBe(0)
  })
})
