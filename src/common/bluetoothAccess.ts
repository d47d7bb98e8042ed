/**
 * What the pages that open the Bluetooth adapter tell the user when it cannot open because the
 * Bluetooth permission was refused (Android's prompt, iOS's privacy setting): that is not Bluetooth
 * switched off, and only the app's settings page gives the permission back. The system asks again
 * only when the adapter is opened again, so that happens from a tap alone.
 */
import type { AppContext } from '../context'
import { BleErrorCode } from '../platform/types'

/** True when an adapter or discovery failure is the refused Bluetooth permission. */
export function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === BleErrorCode.permissionDenied
}

/** True when a browser refused its device chooser because no tap started it. */
export function needsTap(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === BleErrorCode.needsTap
}

/**
 * Says that the permission is missing and offers the app's settings page (where the platform can
 * open it; a modal with one button otherwise). Resolves once the dialog is closed.
 */
export async function explainPermissionDenied(ctx: Pick<AppContext, 'platform' | 'ui' | 'catalog'>): Promise<void> {
  const { platform, ui, catalog } = ctx
  const settings = platform.ble.openPermissionSettings?.bind(platform.ble)
  const answer = await ui.showModal({
    title: catalog.t('提示'),
    content: catalog.t('未获得蓝牙权限，请在系统设置中允许本应用使用蓝牙'),
    showCancel: settings !== undefined,
    ...(settings ? { confirmText: catalog.t('去设置'), cancelText: catalog.t('取消') } : {}),
  })
  if (answer.confirm && settings) await settings().catch(() => undefined)
}
