import type { AppContext } from '../context'
import type { LanguageSignal } from './language'
import type { ShellLayout } from './layout'
import type { PageStack } from './stack'

/** The app context as the shell draws it: with its page stack, language signal and layout. */
export interface ShellContext extends AppContext {
  nav: PageStack
  /** Moves whenever the language is switched, so views redraw their texts. */
  language: LanguageSignal
  layout: ShellLayout
}
