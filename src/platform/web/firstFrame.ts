/**
 * The launch's first frame, drawn from the page itself before any of the app's code has loaded.
 *
 * The build renders the shell with the home screen, as a launch shows it, into the page (see
 * `tooling/firstFrame/`); this function runs as the page's inline script right after the app's
 * element, picks the variant this launch will show (language, first launch or not, demo frame or
 * plain column) and draws it. The app replaces it with its own first render when it mounts, so
 * the picture is never more than the app would draw at that moment. It is inert and hidden from
 * assistive technology: a tap before the app has taken over does nothing, as it would on a blank page.
 *
 * Whenever the launch is not one the build rendered (a link to another page, a native shell,
 * answers in storage it does not know, storage that cannot be read), nothing is drawn.
 *
 * The function is serialised into the page (`toString`), so it uses nothing from outside its body;
 * the catalog's own language matching is handed to it the same way.
 */

/** The attribute that names the page's first-frame script; the server and the service worker give it the page's nonce. */
export const firstFrameScriptAttribute = 'data-first-frame-script'

/** The catalog's language matching (`matchLanguage` of `src/locale`): a tag → one of `known`. */
export type MatchLanguage = (code: unknown, known: readonly string[]) => string | undefined

/** The HTML of the shell, split into tags and texts; variants differ by a few of them. */
export interface FirstFrameData {
  /** The shell in English on a later launch. */
  tokens: string[]
  /** Per language, the tokens that differ from English (index → token). */
  languages: Record<string, Record<string, string>>
  /** A first launch: the notice's backdrop, inserted before token `at`. */
  notice: { at: number, tokens: string[] }
  /** The frames the shell sits in, its place marked by `mark`. */
  frames: { demo: string, app: string }
  mark: string
  /** The BLE backend the build starts with when the address names none (`VITE_BLE`). */
  defaultBle: string | undefined
  /** The prefix of the app's keys in local storage, and the keys read here. */
  storagePrefix: string
  keys: { locale: string, privacyAnswered: string, permissionAnswered: string }
  /** The address fragments of the entry page (besides none at all). */
  entryFragments: string[]
}

/** What the function reads of the page it runs in. */
export interface FirstFrameScope {
  document: Pick<Document, 'getElementById'>
  location: Pick<Location, 'hash' | 'search'>
  navigator: Pick<Navigator, 'language'>
  localStorage: Pick<Storage, 'getItem'>
  Capacitor?: { isNativePlatform?: () => boolean }
}

/**
 * Draws the first frame into `#app` when this launch is one the build rendered.
 * Returns the language drawn, or undefined when nothing was drawn.
 */
export function drawFirstFrame(data: FirstFrameData, scope: FirstFrameScope, matchLanguage: MatchLanguage): string | undefined {
  try {
    // inside a native shell the app's storage is the shell's, which a page script cannot read yet
    if (scope.Capacitor && typeof scope.Capacitor.isNativePlatform === 'function' && scope.Capacitor.isNativePlatform()) return undefined
    const fragment = scope.location.hash.replace(/^#/, '')
    if (fragment !== '' && data.entryFragments.indexOf(fragment) === -1) return undefined
    const read = (key: string): unknown => {
      const raw = scope.localStorage.getItem(data.storagePrefix + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    }
    const unset = (value: unknown): boolean => value === undefined || value === null || value === ''
    const privacyAnswered = !unset(read(data.keys.privacyAnswered))
    const permissionAnswered = !unset(read(data.keys.permissionAnswered))
    // a later launch with only one notice answered shows a frame the build did not render
    if (privacyAnswered && !permissionAnswered) return undefined

    // the language as the app's catalog resolves it: the user's choice, else the system's
    const known = Object.keys(data.languages)
    const chosen = read(data.keys.locale)
    const current = typeof chosen === 'string' && chosen !== '' ? chosen : matchLanguage(scope.navigator.language || 'en', known)
    const language = matchLanguage(current, known) ?? 'en'

    const own = data.languages[language]
    const tokens = data.tokens.map((token, index) => (Object.prototype.hasOwnProperty.call(own, String(index)) ? own[String(index)] : token))
    if (!privacyAnswered) tokens.splice(data.notice.at, 0, ...data.notice.tokens)

    const bleText = new URLSearchParams(scope.location.search).get('ble') || data.defaultBle || 'sim'
    const frame = bleText === 'web' ? data.frames.app : data.frames.demo
    const root = scope.document.getElementById('app')
    if (!root || root.firstChild) return undefined
    root.innerHTML = frame.replace(data.mark, () => tokens.join(''))
    const drawn = root.firstElementChild
    if (drawn) {
      drawn.setAttribute('data-first-frame', language)
      drawn.setAttribute('aria-hidden', 'true')
      drawn.setAttribute('inert', '')
    }
    return language
  } catch {
    return undefined
  }
}
