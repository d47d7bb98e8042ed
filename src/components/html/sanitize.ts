/**
 * Makes HTML from the server safe to put into the page: scripts, event handlers, `javascript:`
 * and other script-bearing addresses, frames and forms are removed (DOMPurify), and so is every
 * style (`<style>` elements and `style` attributes), so that no text can lay itself over the app
 * (a fixed box over the whole screen, a fake button) or load an address through CSS; the view
 * styles what is left. The one style articles ask for, a picture as wide as the page
 * (`width: 100%` first in its style), becomes a class of the view's own. Links open outside the app. Runs in the browser's own DOM — DOMPurify is
 * only as sound as the DOM it parses with.
 */
import DOMPurify from 'dompurify'

/** The class a picture gets whose style asked for the page's full width (the view styles it). */
export const WIDE_PICTURE_CLASS = 'html-wide-picture'

const widePicture = /^width\s*:\s*100%\s*(?:;|$)/i

let hooked = false

function installHooks(): void {
  if (hooked) return
  hooked = true
  // pictures whose style (removed below: FORBID_ATTR) asked to be as wide as the page
  const wide = new WeakSet<Element>()
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style' && node.tagName === 'IMG' && widePicture.test(data.attrValue)) wide.add(node)
  })
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (wide.has(node)) node.classList.add(WIDE_PICTURE_CLASS)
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
    FORBID_ATTR: ['style', 'srcset', 'formaction'],
    ALLOW_DATA_ATTR: false,
  })
}
