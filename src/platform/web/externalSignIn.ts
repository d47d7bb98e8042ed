/**
 * The external sign-in component: the provider's sign-in page in a closable web view, which
 * ends with the sign-in message `{ code: 1, data: { userInfo: { token } } }`. The reference
 * server's stand-in page answers at `signin/external`; a real provider's page would post the
 * same message. Closing the view yields no token.
 */
import { UnsupportedError, type ExternalSignIn, type WebViewHost } from '../types'

export interface WebExternalSignInOptions {
  webView: WebViewHost
  /** The sign-in page's address for a provider. */
  pageUrl: (provider: string) => string
}

export function createWebExternalSignIn({ webView, pageUrl }: WebExternalSignInOptions): ExternalSignIn {
  return {
    signIn(provider: string) {
      return new Promise((resolve, reject) => {
        let url: string
        try {
          url = pageUrl(provider)
        } catch {
          reject(new UnsupportedError('external sign-in'))
          return
        }
        const view = webView.open(url, (message) => {
          const payload = message as { code?: unknown, data?: { userInfo?: { token?: unknown } } } | null
          const token = payload?.code === 1 ? payload.data?.userInfo?.token : undefined
          if (typeof token !== 'string' || token === '') return
          view.close()
          resolve({ token })
        }, { closable: true, onClose: () => reject(new Error('sign-in cancelled')) })
      })
    },
  }
}
