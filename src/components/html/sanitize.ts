/**
 * Makes HTML from the server safe to put into the page: scripts, event handlers, `javascript:`
 * and other script-bearing addresses, frames, forms and styles that could overlay the app are
 * removed (DOMPurify); links open outside the app. Runs in the browser's own DOM — DOMPurify
 * is only as sound as the DOM it parses with.
 */
import DOMPurify from 'dompurify'

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** The safe form of `html` (text only, no live markup of the server's). */
export function sanitizeHtml(html: string): string {
  installHooks()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'link', 'meta', 'base'],
    FORBID_ATTR: ['srcset', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}
