/*
 * Checks that `onceTrue` latches, both when its condition turns true later and when it holds from
 * the start.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { onceTrue } from './onceTrue'

describe('onceTrue', () => {
  it('is false until the condition first holds, then stays true when it goes false again', async () => {
    const shown = ref(false)
    const opened = onceTrue(() => shown.value)
    expect(opened.value).toBe(false)
    shown.value = true
    await nextTick()
    // The getter is lazy: this read, made while the condition holds, is what records it.
    expect(opened.value).toBe(true)
    shown.value = false
    await nextTick()
    expect(opened.value).toBe(true)
  })

  it('is true at once when the condition already holds', () => {
    expect(onceTrue(() => true).value).toBe(true)
  })
})
