/*
 * Passes made-up global scopes to nativeShellName: only a bridge that says it is native and names
 * android or ios counts as a shell.
 */
import { describe, expect, it } from 'vitest'
import { nativeShellName } from './shell'

describe('nativeShellName', () => {
  it.each([
    ['a browser without the bridge', {}, undefined],
    ['the bridge of the web build', { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, undefined],
    ['Android', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, 'android'],
    ['iOS', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
    ['a native bridge naming an unknown platform', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } }, undefined],
  ])('%s', (_, scope, expected) => {
    // The scope is passed in, so globalThis is neither read nor changed.
    expect(nativeShellName(scope)).toBe(expected)
  })
})
