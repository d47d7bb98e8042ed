/**
 * Connection helpers shared by the pages that connect toys (the home screen and the connection
 * page): the location check Android's scan needs, the settle delay before initialising, and the
 * record a new connection starts from.
 */
import type { AppContext } from '../context'
import type { DeviceRecord } from './types'

/** Delay before the controller initialises a fresh batch: Android's stack needs longer to settle. */
export function initDelay(platform: string): number {
  return platform === 'android' ? 1500 : 100
}

/**
 * True where a scan needs the location service and permission: Android 11 and older (a platform
 * that cannot tell counts as needing it). Android 12 and later scan with BLUETOOTH_SCAN alone.
 */
export async function scanNeedsLocation(platform: AppContext['platform']): Promise<boolean> {
  if (platform.system.platform !== 'android') return false
  try {
    return await (platform.android.scanNeedsLocation?.() ?? true)
  } catch {
    return true
  }
}

/**
 * Android location-service check, where scans need it (Android 11 and older): asks the user to
 * switch it on, then opens the settings.
 */
export async function checkGps(ctx: Pick<AppContext, 'platform' | 'catalog'>): Promise<void> {
  const { platform, catalog } = ctx
  if (!(await scanNeedsLocation(platform))) return
  try {
    if (await platform.android.isLocationEnabled()) return
    await platform.ui.showModal({ title: catalog.t('提示'), content: catalog.t('请打开定位服务功能'), showCancel: false })
    if (await platform.android.isLocationEnabled()) return
    await platform.android.openLocationSettings()
  } catch {
    // the location check is advisory; discovery reports its own failures
  }
}

/** What a record learns from its toy while connected; each connection must learn it anew. */
const LEARNED_FIELDS = ['services', 'characteristics', 'xinxi', 'gongneng', 'mada_arr', 'yunxi_arr', 'shensuo_arr', 'madaqiangdu', 'madamoshi', 'madajiare'] as const

/**
 * The record a new connection starts from: the scan's fields without what an earlier connection
 * learned or remembered, so a toy tapped again in the same scan list never brings back an old
 * pattern or capability. The found row stays a separate object.
 */
export function freshConnectionRecord(found: DeviceRecord): DeviceRecord {
  // the advertised UUIDs are copied, so the two records share nothing but the raw advertising bytes
  const uuids = found.advertisServiceUUIDs
  const record: DeviceRecord = { ...found, advertisServiceUUIDs: Array.isArray(uuids) ? [...uuids] : uuids }
  for (const field of LEARNED_FIELDS) delete record[field]
  if (record.dianliang !== undefined) record.dianliang = 0
  return record
}
