import { inject, onMounted, type App, type InjectionKey } from 'vue'
import type { AppContext } from '../context'
import type { PageFactory, PageModule } from './page'
import type { LanguageSignal } from './language'

/** The stack entry a page component is rendered for; the shell provides it around every page. */
export interface PageHost {
  attach(module: PageModule<any>): void
  ready(): void
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext')
export const languageKey: InjectionKey<LanguageSignal> = Symbol('language')
export const pageHostKey: InjectionKey<PageHost> = Symbol('pageHost')

/** Makes the app context (and the language signal that re-renders texts) available to every component. */
export function installAppContext(app: App, ctx: AppContext, language?: LanguageSignal): void {
  app.provide(appContextKey, ctx)
  if (language) app.provide(languageKey, language)
}

/** The app context, inside a component of the app. */
export function useAppContext(): AppContext {
  const ctx = inject(appContextKey, undefined)
  if (!ctx) throw new Error('useAppContext: no app context installed (installAppContext)')
  return ctx
}

/**
 * Creates the page module for the page being rendered and hands it to the page stack, which then
 * calls its lifecycle hooks (`onLoad(query)`, `onShow`, `onReady` after the first render, …).
 * Outside the shell (a component test) the module is created and returned alone.
 */
export function usePage<M extends PageModule<any>>(factory: PageFactory<M>): M {
  const ctx = useAppContext()
  const host = inject(pageHostKey, undefined)
  const page = factory(ctx)
  if (host) {
    host.attach(page)
    onMounted(() => host.ready())
  }
  return page
}

/** Catalog lookup for templates: `t(key)` in the current language, re-rendered when the language changes. */
export function useT(): (key: string) => string {
  const ctx = useAppContext()
  const language = inject(languageKey, undefined)
  return (key: string) => {
    // reading the signal makes the caller's render depend on the language
    void language?.version.value
    return ctx.catalog.t(key)
  }
}
