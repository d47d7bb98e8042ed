/**
 * The embedded page's end of the message bridge to the app that shows it. Messages go only to
 * the parent window at this page's own origin (the app ships the page, so they share one), and
 * only messages from that window and origin are taken.
 */
export const BRIDGE_NAME = 'quivara-webview'

export interface PageBridge {
  /** Posts one message to the host; false (and a log line) when there is no host to take it. */
  post(message: unknown): boolean
  /** Messages from the host; returns the unsubscribe function. */
  onMessage(listener: (message: unknown) => void): () => void
}

export function createPageBridge(win: Window = window): PageBridge {
  const host = win.parent !== win ? win.parent : undefined
  const origin = win.location.origin
  return {
    post(message) {
      if (!host) {
        console.info('no host page: message not posted', message)
        return false
      }
      try {
        host.postMessage({ bridge: BRIDGE_NAME, data: [message] }, origin)
        return true
      } catch (error) {
        console.warn('message not posted', error)
        return false
      }
    },
    onMessage(listener) {
      const listen = (event: MessageEvent) => {
        if (!host || event.source !== host || event.origin !== origin) return
        const envelope = event.data as { bridge?: unknown, data?: unknown } | null
        if (!envelope || envelope.bridge !== BRIDGE_NAME || !Array.isArray(envelope.data)) return
        for (const message of envelope.data) listener(message)
      }
      win.addEventListener('message', listen)
      return () => win.removeEventListener('message', listen)
    },
  }
}

/** Runs `ready` once the bridge can be used: when the page's document has loaded. */
export function whenBridgeReady(ready: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true })
  else ready()
}
