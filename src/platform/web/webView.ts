import type { WebViewHost, WebViewLink } from '../types'

/** Marks the bridge's messages among whatever else a window receives. The embedded pages use the same name. */
export const BRIDGE_NAME = 'quivara-webview'

/** One bridge message as it travels: the bridge's name and the posted messages. */
export interface BridgeEnvelope {
  bridge: typeof BRIDGE_NAME
  data: unknown[]
}

/** The posted messages of a bridge envelope, or undefined for anything else. */
export function bridgeMessages(data: unknown): unknown[] | undefined {
  const envelope = data as Partial<BridgeEnvelope> | null
  if (!envelope || typeof envelope !== 'object' || envelope.bridge !== BRIDGE_NAME || !Array.isArray(envelope.data)) return undefined
  return envelope.data
}

/**
 * {@link WebViewHost} on an iframe and `postMessage`. Only messages whose source is the frame's
 * own window and whose origin is the origin of the frame's address reach the page; messages to
 * the frame are addressed to that origin, so they go nowhere once the frame shows anything else.
 */
export function createFrameBridge(): Pick<WebViewHost, 'attach'> {
  return {
    attach(frame, url, onMessage): WebViewLink {
      const origin = new URL(url, window.location.href).origin
      const listen = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow || event.origin !== origin) return
        const messages = bridgeMessages(event.data)
        if (messages) onMessage(messages)
      }
      window.addEventListener('message', listen)
      return {
        post(message) {
          const envelope: BridgeEnvelope = { bridge: BRIDGE_NAME, data: [message] }
          frame.contentWindow?.postMessage(envelope, origin)
        },
        close() {
          window.removeEventListener('message', listen)
        },
      }
    },
  }
}
