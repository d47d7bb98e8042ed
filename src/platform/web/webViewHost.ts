/**
 * Web views in a browser: a frame laid over the top page. A message counts only when it comes
 * from that frame's own window and from the origin of the address it was opened for; any other
 * window (another frame, a pop-up, the app itself) is ignored, so a page cannot forge a sign-in.
 */
import type { WebViewHost, WebViewOptions } from '../types'

export interface WebViewHostOptions {
  /** Where a web view is laid (the top page's body); the document body when it gives none. */
  container?: () => HTMLElement | null
}

export function createWebViewHost(options: WebViewHostOptions = {}): Pick<WebViewHost, 'open'> {
  return {
    open(url: string, onMessage: (message: unknown) => void, viewOptions: WebViewOptions = {}) {
      const address = new URL(url, window.location.href)
      const origin = address.origin
      const layer = document.createElement('div')
      layer.dataset.testid = 'web-view'
      layer.style.cssText = 'position:absolute;inset:0;z-index:50;background:#fff;display:flex;flex-direction:column'
      const frame = document.createElement('iframe')
      frame.src = address.href
      frame.title = address.host
      frame.style.cssText = 'flex:1;width:100%;border:0'
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms')
      let closed = false

      const listener = (event: MessageEvent) => {
        if (closed || event.source !== frame.contentWindow || event.origin !== origin) return
        onMessage(event.data)
      }
      const close = () => {
        if (closed) return
        closed = true
        window.removeEventListener('message', listener)
        layer.remove()
      }

      if (viewOptions.closable) {
        const button = document.createElement('button')
        button.type = 'button'
        button.textContent = '×'
        button.setAttribute('aria-label', 'Close')
        button.dataset.testid = 'web-view-close'
        button.style.cssText = 'position:absolute;top:6px;right:6px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.06);font-size:26px;line-height:44px;cursor:pointer'
        button.addEventListener('click', () => {
          close()
          viewOptions.onClose?.()
        })
        layer.append(frame, button)
      } else {
        layer.append(frame)
      }
      window.addEventListener('message', listener)
      const container = options.container?.() ?? document.body
      if (container === document.body) layer.style.position = 'fixed'
      container.append(layer)
      return {
        post(message: unknown) {
          if (!closed) frame.contentWindow?.postMessage(message, origin)
        },
        close,
      }
    },
  }
}
