import { describe, expect, it } from 'vitest'
import { BRIDGE_NAME, createPageBridge } from './bridge'

/** An embedded page's window: its parent records what it is sent; `deliver` plays a message event. */
function embeddedWindow(origin = 'https://app.example') {
  const sent: { message: unknown, targetOrigin: string }[] = []
  const parent = { postMessage: (message: unknown, targetOrigin: string) => { sent.push({ message, targetOrigin }) } }
  const listeners = new Set<(event: MessageEvent) => void>()
  const win = {
    parent,
    location: { origin },
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => { listeners.add(listener) },
    removeEventListener: (_type: string, listener: (event: MessageEvent) => void) => { listeners.delete(listener) },
  }
  const deliver = (data: unknown, source: unknown = parent, from = origin) => {
    for (const listener of [...listeners]) listener({ data, source, origin: from } as MessageEvent)
  }
  return { win: win as unknown as Window, parent, sent, deliver }
}

describe('the embedded page\'s bridge', () => {
  it('posts each message to the parent, addressed to the page\'s own origin', () => {
    const { win, sent } = embeddedWindow()
    expect(createPageBridge(win).post({ type: 'stop', value: 0 })).toBe(true)
    expect(sent).toEqual([{ message: { bridge: BRIDGE_NAME, data: [{ type: 'stop', value: 0 }] }, targetOrigin: 'https://app.example' }])
  })

  it('takes only bridge messages from the parent window at the page\'s origin', () => {
    const { win, parent, deliver } = embeddedWindow()
    const received: unknown[] = []
    const stop = createPageBridge(win).onMessage(message => received.push(message))
    const envelope = (src: string) => ({ bridge: BRIDGE_NAME, data: [{ type: 'setAudioSource', src }] })
    deliver(envelope('a.wav'))
    deliver(envelope('other-origin.wav'), parent, 'https://evil.example')
    deliver(envelope('other-window.wav'), {})
    deliver({ type: 'setAudioSource', src: 'bare.wav' })
    stop()
    deliver(envelope('after-stop.wav'))
    expect(received).toEqual([{ type: 'setAudioSource', src: 'a.wav' }])
  })

  it('a page opened on its own has no host: nothing is posted', () => {
    const { win } = embeddedWindow()
    const alone = Object.assign(win, { parent: win })
    expect(createPageBridge(alone).post({ type: 'stop', value: 0 })).toBe(false)
  })
})
