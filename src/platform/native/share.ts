import type { SharePlugin } from '@capacitor/share'
import type { ShareSheet } from '../types'

/** The part of the Share plugin used here. */
export type SharePluginCalls = Pick<SharePlugin, 'share'>

/** The plugins' answer when the user closes the sheet without sharing ("Share canceled" on both phones). */
function isCancel(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return /cancel/i.test(message)
}

/**
 * {@link ShareSheet} on the system share sheet (Capacitor Share). The title also names Android's
 * chooser. Closing the sheet without sharing resolves; any other failure rejects.
 */
export function createNativeShareSheet(plugin: SharePluginCalls): ShareSheet {
  return {
    async share(content) {
      try {
        await plugin.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title })
      } catch (error) {
        if (!isCancel(error)) throw error
      }
    },
  }
}
