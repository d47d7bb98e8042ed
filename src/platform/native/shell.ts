/** The platforms a native shell runs on. */
export type NativeShellName = 'android' | 'ios'

interface InjectedBridge {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

/**
 * The native shell the page runs in, or undefined in a browser. The shell injects its bridge
 * (`window.Capacitor`) before any script of the page runs, so asking it costs no import: the web
 * build never loads the shells' runtime or plugins.
 */
export function nativeShellName(scope: { Capacitor?: InjectedBridge } = globalThis as { Capacitor?: InjectedBridge }): NativeShellName | undefined {
  const bridge = scope.Capacitor
  if (typeof bridge?.isNativePlatform !== 'function' || !bridge.isNativePlatform()) return undefined
  const name = bridge.getPlatform?.()
  return name === 'android' || name === 'ios' ? name : undefined
}
