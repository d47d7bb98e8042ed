import type { KeyValueStorage, LocaleService } from '../types'

/** Storage key of the language the user chose. */
export const localeKey = 'appLocale'

/**
 * {@link LocaleService} in a browser: the chosen code is kept in local storage across
 * restarts. Until one is chosen `get()` answers undefined and the app follows
 * `systemLanguage()`, the browser's language. Choosing the empty text forgets the choice.
 */
export function createWebLocale(storage: KeyValueStorage): LocaleService {
  return {
    get() {
      const stored = storage.get(localeKey)
      return typeof stored === 'string' && stored !== '' ? stored : undefined
    },
    set(code) {
      if (code === '') storage.remove(localeKey)
      else storage.set(localeKey, code)
    },
    systemLanguage() {
      return (typeof navigator !== 'undefined' && navigator.language) || 'en'
    },
    showLanguage(code) {
      // screen readers and the browser's own hyphenation and fonts follow the document's language
      if (typeof document !== 'undefined') document.documentElement.lang = code
    },
  }
}
