import { ref, type Ref } from 'vue'
import type { LocaleService } from '../platform/types'

/** Tells views that the language changed: read `version` inside a render to re-render on a switch. */
export interface LanguageSignal {
  readonly version: Readonly<Ref<number>>
}

/**
 * Wraps the platform's locale service so that every switch (from the settings page, the catalog or
 * anywhere else) moves the signal; reads and the stored choice stay the platform's. `redraw` moves
 * it without a switch.
 */
export function observeLocale(locale: LocaleService): { locale: LocaleService, signal: LanguageSignal, redraw: () => void } {
  const version = ref(0)
  const observed: LocaleService = {
    get: () => locale.get(),
    systemLanguage: () => locale.systemLanguage(),
    showLanguage: code => locale.showLanguage?.(code),
    set(next) {
      locale.set(next)
      version.value++
    },
  }
  // texts that change without a switch (a language's table arriving) redraw through the same signal
  return { locale: observed, signal: { version }, redraw: () => { version.value++ } }
}
