/**
 * The settings page: the version of the installed app resources, the manual update check and
 * the display language.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import { languages, shownLanguage } from '../../locale'

export interface SettingsState {
  /** Version of the installed app resources, as the platform reports it. */
  version: string
  /** Code of the language whose texts show (English for a language without a table), despite its name. */
  set_year: string
  /** The nine languages in the order listed, with the name shown for each. */
  array: { name: string, value: string }[]
  /** The language panel is open. */
  show_set: boolean
  /** Status-bar height in px, above the page's own top bar. */
  StatusBar: number
}

/** Builds the settings page's module. */
export function createSettingsPage(ctx: AppContext) {
  const { platform } = ctx
  const data: SettingsState = reactive({
    version: '',
    set_year: shownLanguage(ctx.catalog.current()),
    array: languages.map(language => ({ name: language.name, value: language.value })),
    show_set: false,
    StatusBar: 0,
  })

  /**
   * The language actually on screen: the application locale, else the system language when it
   * has a table; anything without a table of its own (none, "de-DE") reads English.
   */
  function currentLanguage(): string {
    return shownLanguage(ctx.catalog.current())
  }

  const operations = {
    /** "检查更新": the manual update check. */
    checkUpdate(): void {
      platform.system.vibrateShort()
      void ctx.updates.run('manual')
    },

    /** The language row: opens the panel. */
    openLanguages(): void {
      data.show_set = true
    },

    /** The panel's own close control: no change. */
    closeLanguages(): void {
      data.show_set = false
    },

    /** A tap on the panel's entry `index`: switch to it (the one in force too). */
    chooseLanguage(index: number): void {
      const picked = data.array[index]
      if (!picked) return
      data.show_set = false
      data.set_year = picked.value
      ctx.catalog.set(picked.value)
      // every page renders anew in the new language after the restart, which stops every toy and closes its link first
      if (platform.system.platform === 'ios') platform.updater.restart()
    },

    /** The top bar's back arrow; opened on its own (a link), the page goes to the home screen. */
    back(): void {
      if ((ctx.nav.pageCount?.() ?? 2) > 1) ctx.nav.navigateBack()
      else ctx.nav.reLaunch('/pages/index/index')
    },
  }

  /** The names the settings page keeps answering to (its own vocabulary), each bound to its operation. */
  const keptNames = {
    bindPickerChange: operations.chooseLanguage, // a tap on an entry of the language panel
  }

  return {
    data,
    /** Name of the language in force; empty when it is none of the nine. */
    languageName: computed(() => data.array.find(language => language.value === data.set_year)?.name ?? ''),

    async onLoad(): Promise<void> {
      ctx.nav.setNavigationBarTitle?.(ctx.catalog.t('设置'))
      data.set_year = currentLanguage()
      const [own, info] = await Promise.allSettled([platform.updater.currentVersion(), platform.system.getInfo()])
      data.version = own.status === 'fulfilled' ? own.value.version : ''
      if (info.status === 'fulfilled') data.StatusBar = info.value.statusBarHeight
    },
    ...operations,
    ...keptNames,
  }
}

export type SettingsPage = ReturnType<typeof createSettingsPage>
