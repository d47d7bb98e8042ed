import type { Catalog } from '../context'
import type { LocaleService } from '../platform/types'
import { ar } from './tables/ar'
import { en } from './tables/en'
import { es } from './tables/es'
import { fr } from './tables/fr'
import { ja } from './tables/ja'
import { ko } from './tables/ko'
import { pt } from './tables/pt'
import { ru } from './tables/ru'
import { zhHans } from './tables/zh-Hans'

export { messageKeys } from './keys'

/** The display languages that have a table of their own. */
export type LanguageCode = 'zh-Hans' | 'en' | 'fr' | 'es' | 'pt' | 'ar' | 'ru' | 'ja' | 'ko'

/** The languages in the order the settings page lists them, each with the name shown there. */
export const languages: readonly { readonly name: string, readonly value: LanguageCode }[] = [
  { name: '中文', value: 'zh-Hans' },
  { name: 'English', value: 'en' },
  { name: 'Français', value: 'fr' },
  { name: 'Español', value: 'es' },
  { name: 'Português', value: 'pt' },
  { name: 'العربية', value: 'ar' },
  { name: 'Русский язык', value: 'ru' },
  { name: '日本語', value: 'ja' },
  { name: '한국어', value: 'ko' },
]

/** Language code → message table; every table holds the same keys in the same order. */
export const locales: Readonly<Record<LanguageCode, Readonly<Record<string, string>>>> = {
  'zh-Hans': zhHans,
  'en': en,
  'fr': fr,
  'es': es,
  'pt': pt,
  'ar': ar,
  'ru': ru,
  'ja': ja,
  'ko': ko,
}

/** The language whose texts show when the current one lacks a key or a table. */
export const fallbackLocale: LanguageCode = 'en'

/** No fixed language: the platform's application locale applies. */
export const locale = ''

const codes = new Set<string>(languages.map(language => language.value))

// Traditional-script Chinese has no table of its own; these regions default to it.
const traditionalRegions = new Set(['tw', 'hk', 'mo'])

/**
 * Maps a platform or system language tag to one of the nine tables.
 * Exact codes match as they are; otherwise the primary language decides ("en-US" → en,
 * "pt-BR" → pt, "ar-EG" → ar). Chinese maps to zh-Hans unless the tag names the
 * traditional script or a region that uses it ("zh-Hant", "zh-TW"), which has no table.
 * Case and "_" separators are tolerated. Returns undefined when no table fits.
 */
export function resolveLanguage(code: string | undefined | null): LanguageCode | undefined {
  if (typeof code !== 'string') return undefined
  if (codes.has(code)) return code as LanguageCode
  const subtags = code.trim().toLowerCase().split(/[-_]/).filter(Boolean)
  const primary = subtags[0]
  if (!primary) return undefined
  if (primary === 'zh') {
    const rest = subtags.slice(1)
    if (rest.includes('hans')) return 'zh-Hans'
    if (rest.includes('hant') || rest.some(part => traditionalRegions.has(part))) return undefined
    return 'zh-Hans'
  }
  return codes.has(primary) ? primary as LanguageCode : undefined
}

function ownText(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  // Server texts pass through here too, so inherited names like "constructor" must not match.
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * Text of `key` in language `code`: that language's table, else English, else the key itself.
 * A code outside the nine (after region mapping) reads English.
 */
export function lookup(code: string | undefined, key: string): string {
  // Texts from the server are not always text (a missing or numeric msg); show them as they are.
  if (typeof key !== 'string') return key === undefined || key === null ? '' : String(key)
  const language = resolveLanguage(code)
  const table = language === undefined ? undefined : locales[language]
  return ownText(table, key) ?? ownText(locales[fallbackLocale], key) ?? key
}

/** The language whose texts actually show for a code: its own table, else the fallback. */
export function shownLanguage(code: string | undefined): LanguageCode {
  return resolveLanguage(code) ?? fallbackLocale
}

/** True for languages written right to left. */
export function isRtl(code: string | undefined): boolean {
  return resolveLanguage(code) === 'ar'
}

/** The catalog a page uses, plus change reports for views that redraw on a switch. */
export interface LiveCatalog extends Catalog {
  /** Called with the new code after each `set`; returns the unsubscribe function. */
  onChange(listener: (code: string) => void): () => void
}

/**
 * The message catalog over the platform's application locale.
 * `current()` is the platform's locale when it reports one, else the system language
 * when it maps to one of the nine, else undefined; `set` stores through the platform,
 * which keeps the choice across restarts.
 */
export function createCatalog(localeService: LocaleService): LiveCatalog {
  const listeners = new Set<(code: string) => void>()

  function current(): string | undefined {
    const chosen = localeService.get()
    if (chosen) return chosen
    return resolveLanguage(localeService.systemLanguage())
  }

  return {
    t: key => lookup(current(), key),
    current,
    set(code) {
      localeService.set(code)
      for (const listener of [...listeners]) {
        try {
          listener(code)
        } catch {
          // one broken view must not undo the switch for the others
        }
      }
    },
    onChange(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
}
