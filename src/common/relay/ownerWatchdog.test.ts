/*
 * Puts the owner watchdog on vitest's fake timers and collects the stop reasons in an array, so a
 * test can check both when a stop came and that it came once. A test arms the watchdog with a
 * remote command, moves time or reports an event, then reads the array. The limits are tested to
 * the millisecond, so the fake timers have to be installed before a watchdog starts a silence
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { systemClock } from './clock'
import { CONTROLLER_SILENCE_MS, createOwnerWatchdog, type StopReason } from './ownerWatchdog'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

function watchdog() {
  const stops: StopReason[] = []
  const dog = createOwnerWatchdog({ clock: systemClock, stop: reason => stops.push(reason) })
  return { dog, stops }
}

describe('owner watchdog', () => {
  it('stops once when the driving controller is silent for 3000 ms, not a moment before', () => {
    const { dog, stops } = watchdog()
    dog.remoteCommand('ctl')
    vi.advanceTimersByTime(CONTROLLER_SILENCE_MS - 1)
    expect(stops).toEqual([])
    vi.advanceTimersByTime(1)
    expect(stops).toEqual(['connection-lost'])
    expect(dog.armed).toBe(false)
    // By now the map of drivers is empty, so another ten seconds have no timer left to fire.
    vi.advanceTimersByTime(10_000)
    expect(stops).toHaveLength(1)
  })

  it('counts a keep-alive or command from the driver as a sign of life', () => {
    const { dog, stops } = watchdog()
    dog.remoteCommand('ctl')
    // Five gaps of 2999 ms add up to 14,995 ms without a stop, because each call restarts the full
    // 3000 ms. Odd rounds use the keep-alive, even rounds a command, so both must reset the timer.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(2999)
      if (i % 2) dog.heard('ctl')
      else dog.remoteCommand('ctl')
    }
    expect(stops).toEqual([])
    // another phone's keep-alive does not keep this driver alive
    dog.heard('someone-else')
    vi.advanceTimersByTime(2999)
    expect(stops).toEqual([])
    vi.advanceTimersByTime(1)
    expect(stops).toEqual(['connection-lost'])
  })

  it('watches every controller that drove since the last local command', () => {
    const { dog, stops } = watchdog()
    dog.remoteCommand('a')
    vi.advanceTimersByTime(1000)
    dog.remoteCommand('b')
    // 'a' spoke last at 0 ms and 'b' keeps talking from 1000 ms on. The fourth step reaches 3000
    // ms and the timer of 'a' fires; that clears 'b' too, so the remaining keep-alives are ignored
    // and the array holds one entry.
    for (let t = 0; t < 2500; t += 500) {
      vi.advanceTimersByTime(500)
      dog.heard('b')
    }
    // 'a' has been silent for 3000 ms now
    expect(stops).toEqual(['connection-lost'])
  })

  it.each([
    ['the relay reports the driver gone', (dog: ReturnType<typeof watchdog>['dog']) => dog.controllerGone('ctl'), ['controller-left']],
    ['the owner\'s link is lost', (dog: ReturnType<typeof watchdog>['dog']) => dog.linkLost(), ['connection-lost']],
    ['another controller goes', (dog: ReturnType<typeof watchdog>['dog']) => dog.controllerGone('other'), []],
  ])('when %s', (_label, act, expected) => {
    const { dog, stops } = watchdog()
    dog.remoteCommand('ctl')
    // One second is well inside the silence limit, so a recorded stop can only come from the event
    // under test.
    vi.advanceTimersByTime(1000)
    act(dog)
    expect(stops).toEqual(expected)
  })

  it('does nothing for a toy the owner took back, nor before any remote command', () => {
    const { dog, stops } = watchdog()
    dog.linkLost()
    dog.controllerGone('ctl')
    dog.remoteCommand('ctl')
    dog.localCommand()
    dog.controllerGone('ctl')
    dog.linkLost()
    // Longer than the silence limit, which shows that the local command cancelled the timer as
    // well as the driver entry.
    vi.advanceTimersByTime(10_000)
    expect(stops).toEqual([])
    // a later remote command arms it again
    dog.remoteCommand('ctl')
    dog.controllerGone('ctl')
    expect(stops).toEqual(['controller-left'])
  })
})
