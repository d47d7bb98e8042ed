/*
 * Drives the share sheet with a fake plugin that records its options and can be told to fail. The
 * tests fix both sides of the error handling: closing the sheet resolves, while another failure
 * still reaches the caller.
 */
import { describe, expect, it } from 'vitest'
import type { ShareOptions } from '@capacitor/share'
import { createNativeShareSheet } from './share'

/** The Share plugin: records what it was asked to share and fails with `failure` when set. */
function fakeShare(failure?: unknown) {
  const shared: ShareOptions[] = []
  return {
    shared,
    plugin: {
      share: async (options: ShareOptions) => {
        shared.push(options)
        if (failure !== undefined) throw failure
        return { activityType: 'com.example.chat' }
      },
    },
  }
}

describe('native share sheet', () => {
  it('shares the title, text and link, the title also naming the chooser', async () => {
    const fake = fakeShare()
    await createNativeShareSheet(fake.plugin).share({ title: 'Quivara', text: 'Play with me', url: 'https://quivara.example/#/pages/index/index?to_uid=1' })
    expect(fake.shared).toEqual([{ title: 'Quivara', text: 'Play with me', url: 'https://quivara.example/#/pages/index/index?to_uid=1', dialogTitle: 'Quivara' }])
  })

  // The first row is recognised by its message, the second only by its name, since its text does
  // not contain "cancel".
  it.each([
    ['the phones\' cancel', new Error('Share canceled')],
    ['a WebView\'s AbortError', Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })],
  ])('resolves when the user closes the sheet (%s)', async (_case, failure) => {
    await expect(createNativeShareSheet(fakeShare(failure).plugin).share({ text: 'x' })).resolves.toBeUndefined()
  })

  it('rejects any other failure', async () => {
    // Neither the name nor the message marks a cancel here, so the error is thrown on.
    await expect(createNativeShareSheet(fakeShare(new Error('Can\'t share while sharing is in progress')).plugin).share({ text: 'x' }))
      .rejects.toThrow('in progress')
  })
})
