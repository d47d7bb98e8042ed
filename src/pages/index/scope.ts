import type { BluetoothController } from '../../common/utils/bluetooth'
import type { AppContext } from '../../context'
import type { HomeState } from './state'

/** What the home screen needs of the device controller. */
export type HomeController = Pick<BluetoothController, 'openBluetoothAdapter' | 'closeBluetoothAdapter' | 'init' | 'send'>

/** What the home screen's parts share: the context, the page state and one controller. */
export interface HomeScope {
  ctx: AppContext
  /** The page state (reactive; `myDevices` is the global device list). */
  data: HomeState
  controller: HomeController
  /** A toast of 2000 ms without icon. */
  toast(title: string): void
}

/** A toast of 2000 ms without icon, as every failure on this screen shows. */
export function createToast(ctx: AppContext): (title: string) => void {
  return title => ctx.ui.showToast({ title, icon: 'none', duration: 2000 })
}
