/** The system share sheet of a browser (Web Share); undefined where the browser has none. */
import type { ShareSheet } from '../types'

export function createWebShareSheet(): ShareSheet | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return undefined
  return {
    share: content => navigator.share(content),
  }
}
