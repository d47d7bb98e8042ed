import type { Catalog } from '../context'
import type { LocaleService } from '../platform/types'
import { en } from './tables/en'
import { zhHansOwnTexts, zhHansTable } from './tables/zh-Hans'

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

/** A message table: message key → text; every table holds the same keys in the same order. */
export type MessageTable = Readonly<Record<string, string>>

/** The languages whose tables are fetched when first needed. */
type LoadedOnDemand = Exclude<LanguageCode, 'en'>

// English (the fallback) ships with the app; each other table is a chunk of its own, so start-up
// parses one table instead of nine. Simplified Chinese is the keys' own wording: its texts are
// read without a table (see `lookup`), and its whole table is built only for callers that ask
// for one, so start-up neither loads the key list nor builds a second table.
const tables: Partial<Record<LanguageCode, MessageTable>> = { en }

const loaders: Record<LoadedOnDemand, () => Promise<MessageTable>> = {
  // every table holds the same keys in the same order, English's included
  'zh-Hans': () => Promise.resolve(zhHansTable(Object.keys(en))),
  'fr': () => import('./tables/fr').then(module => module.fr),
  'es': () => import('./tables/es').then(module => module.es),
  'pt': () => import('./tables/pt').then(module => module.pt),
  'ar': () => import('./tables/ar').then(module => module.ar),
  'ru': () => import('./tables/ru').then(module => module.ru),
  'ja': () => import('./tables/ja').then(module => module.ja),
  'ko': () => import('./tables/ko').then(module => module.ko),
}

const loading = new Map<LanguageCode, Promise<MessageTable>>()

/** The table of a language when it is in memory, else undefined (see {@link loadLanguage}). */
export function loadedTable(code: LanguageCode): MessageTable | undefined {
  return tables[code]
}

/** True when texts in `code` can be read now: its table is in memory, or it needs none (Chinese). */
function readable(code: LanguageCode): boolean {
  return code === 'zh-Hans' || tables[code] !== undefined
}

/**
 * Brings a language's table into memory (once; a failed fetch may be retried) and resolves with it.
 * Until it has arrived, texts in that language read English.
 */
export function loadLanguage(code: LanguageCode): Promise<MessageTable> {
  const table = tables[code]
  if (table !== undefined) return Promise.resolve(table)
  let pending = loading.get(code)
  if (pending === undefined) {
    pending = loaders[code as LoadedOnDemand]().then((loaded) => {
      tables[code] = loaded
      return loaded
    }, (error: unknown) => {
      loading.delete(code)
      throw error
    })
    loading.set(code, pending)
  }
  return pending
}

/** The language whose texts show when the current one lacks a key or a table. */
export const fallbackLocale: LanguageCode = 'en'

/** No fixed language: the platform's application locale applies. */
export const locale = ''

const languageCodes: readonly string[] = languages.map(language => language.value)

/**
 * Maps a platform or system language tag to one of `known` (language codes).
 * Exact codes match as they are; otherwise the primary language decides ("en-US" → en,
 * "pt-BR" → pt, "ar-EG" → ar). Chinese maps to zh-Hans unless the tag names the
 * traditional script or a region that uses it ("zh-Hant", "zh-TW"), which has no table.
 * Case and "_" separators are tolerated. Returns undefined when no code fits.
 *
 * It uses nothing outside its body: the page's first-frame script carries it as its text.
 */
export function matchLanguage(code: unknown, known: readonly string[]): string | undefined {
  if (typeof code !== 'string') return undefined
  if (known.includes(code)) return code
  const subtags = code.trim().toLowerCase().split(/[-_]/).filter(Boolean)
  const primary = subtags[0]
  if (!primary) return undefined
  if (primary === 'zh') {
    const rest = subtags.slice(1)
    if (rest.includes('hans')) return 'zh-Hans'
    // Traditional-script Chinese has no table of its own; these regions default to it.
    if (rest.includes('hant') || rest.some(part => part === 'tw' || part === 'hk' || part === 'mo')) return undefined
    return 'zh-Hans'
  }
  return known.includes(primary) ? primary : undefined
}

/** Maps a platform or system language tag to one of the nine tables ({@link matchLanguage}). */
export function resolveLanguage(code: string | undefined | null): LanguageCode | undefined {
  return matchLanguage(code, languageCodes) as LanguageCode | undefined
}

function ownText(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  // Server texts pass through here too, so inherited names like "constructor" must not match.
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined
}

/**
 * Text of `key` in language `code`: that language's table, else English, else the key itself.
 * A code outside the nine (after region mapping), or one whose table has not arrived, reads English.
 */
export function lookup(code: string | undefined, key: string): string {
  // Texts from the server are not always text (a missing or numeric msg); show them as they are.
  if (typeof key !== 'string') return key === undefined || key === null ? '' : String(key)
  const language = resolveLanguage(code)
  // every table holds the same keys and Chinese maps each to itself but its own few: a key
  // English lacks is no catalog key, and shows as written in Chinese as in every language
  if (language === 'zh-Hans') return ownText(zhHansOwnTexts, key) ?? key
  const table = language === undefined ? undefined : tables[language]
  return ownText(table, key) ?? ownText(tables[fallbackLocale], key) ?? key
}

/**
 * Fills the `{name}` slots of a catalog text with `values`. Counts and names sit in a different
 * place in each language ("查看全部{count}条回复", "{count}件の返信をすべて表示"), so such texts carry
 * slots instead of being joined from pieces. A slot without a value stays as written.
 */
export function fillSlots(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (slot, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : slot))
}

/** Key of the separator between a label and its value: "：" in Chinese and Japanese, ": " elsewhere. */
export const labelSeparator = '：'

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
  /** Settles (never rejects) once the current language's table is in memory, or its fetch failed. */
  ready(): Promise<void>
}

export interface CatalogOptions {
  /**
   * Called when the table of the language in force arrives after texts were already read in
   * English: views redraw from it.
   */
  onTableLoaded?: (code: LanguageCode) => void
}

/**
 * The message catalog over the platform's application locale.
 * `current()` is the platform's locale when it reports one, else the system language
 * when it maps to one of the nine, else undefined; `set` stores through the platform,
 * which keeps the choice across restarts. A language whose table is not in memory yet
 * reads English while its table is fetched, then `onTableLoaded` reports its arrival.
 */
export function createCatalog(localeService: LocaleService, options: CatalogOptions = {}): LiveCatalog {
  const listeners = new Set<(code: string) => void>()

  function current(): string | undefined {
    const chosen = localeService.get()
    if (chosen) return chosen
    return resolveLanguage(localeService.systemLanguage())
  }

  const waiting = new Map<LanguageCode, Promise<void>>()

  /** Fetches the current language's table when it is missing; reports its arrival once. */
  function ensureTable(): Promise<void> {
    const language = resolveLanguage(current())
    if (language === undefined || readable(language)) return Promise.resolve()
    let pending = waiting.get(language)
    if (pending === undefined) {
      pending = loadLanguage(language).then(() => {
        if (resolveLanguage(current()) === language) options.onTableLoaded?.(language)
      }, () => undefined).finally(() => { waiting.delete(language) })
      waiting.set(language, pending)
    }
    return pending
  }

  return {
    t(key) {
      const code = current()
      const language = resolveLanguage(code)
      if (language !== undefined && !readable(language)) void ensureTable()
      return lookup(code, key)
    },
    current,
    set(code) {
      localeService.set(code)
      void ensureTable()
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
    ready: ensureTable,
  }
}
