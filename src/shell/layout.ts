import { reactive } from 'vue'

/** App-wide values the shell draws with, mirrored from the application object once start-up sets them. */
export interface ShellLayout {
  /** Height of a custom navigation bar (px); undefined until the system information arrives. */
  customBar: number | undefined
  /** The app-wide theme name, set as a class on the app root. */
  themeName: string
  /** The app was left (back on the only page, or a page quit it); the shell shows that instead of the pages. */
  closed: boolean
}

export function createShellLayout(): ShellLayout {
  return reactive({ customBar: undefined, themeName: '', closed: false })
}
