/** In-memory web views, image picking, share sheet and external sign-in, driven by the test that holds them. */
import type { ExternalSignIn, ShareSheet, WebViewHost, WebViewLink, WebViewOptions } from '../types'

/** One web view a page opened: the test posts messages as that page would. */
export interface SimWebView {
  url: string
  options: WebViewOptions
  closed: boolean
  /** Messages the app posted to the page. */
  received: unknown[]
  /** Delivers a message as if the page had posted it (nothing once closed). */
  deliver(message: unknown): void
}

export class SimWebViewHost implements WebViewHost {
  readonly views: SimWebView[] = []
  /** Frames a view bridged: the test delivers message lists as the embedded page would. */
  readonly attached: { url: string, closed: boolean, posted: unknown[], deliver(messages: unknown[]): void }[] = []

  attach(_frame: HTMLIFrameElement, url: string, onMessage: (messages: unknown[]) => void): WebViewLink {
    const link = {
      url,
      closed: false,
      posted: [] as unknown[],
      deliver: (messages: unknown[]) => { if (!link.closed) onMessage(messages) },
    }
    this.attached.push(link)
    return {
      post: (message: unknown) => { if (!link.closed) link.posted.push(message) },
      close: () => { link.closed = true },
    }
  }

  open(url: string, onMessage: (message: unknown) => void, options: WebViewOptions = {}) {
    const view: SimWebView = {
      url,
      options,
      closed: false,
      received: [],
      deliver: (message) => { if (!view.closed) onMessage(message) },
    }
    this.views.push(view)
    return {
      post: (message: unknown) => { if (!view.closed) view.received.push(message) },
      close: () => { view.closed = true },
    }
  }
}

export class SimShareSheet implements ShareSheet {
  readonly shared: { title?: string, text?: string, url?: string }[] = []
  async share(content: { title?: string, text?: string, url?: string }) {
    this.shared.push(content)
  }
}

/** An external sign-in that yields the next scripted token, or fails (cancelled) when there is none. */
export class SimExternalSignIn implements ExternalSignIn {
  tokens: string[] = []
  async signIn() {
    const token = this.tokens.shift()
    if (token === undefined) throw new Error('sign-in cancelled')
    return { token }
  }
}
