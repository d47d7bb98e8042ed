import { messageKeys } from '../keys'

/**
 * The Simplified Chinese texts that differ from their key: the page names (their keys are
 * `index.` and a name) and a count's unit, which follows the number after a space. Every other
 * message is its own key, so a lookup needs these alone and the app ships no text twice.
 */
export const zhHansOwnTexts: Readonly<Record<string, string>> = {
  '条频率': ' 条频率',
  'index.release': '发布',
  'index.friends': '好友列表',
  'index.cms': '发现',
  'index.register': '注册',
  'index.richtext1': '免责声明',
  'index.info': '个人信息',
  'index.myModel': '我的模式',
  'index.connectingDevices': '连接设备',
  'index.login': '登录',
  'index.shakeIt': '摇一摇',
  'index.home': '首页',
  'index.user': '我的',
}

/** Simplified Chinese as a whole table over the catalog's `keys` (for the tools and tests that read tables). */
export function zhHansTable(keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map(key => [key, Object.hasOwn(zhHansOwnTexts, key) ? zhHansOwnTexts[key] : key]))
}

/**
 * The whole table, for the checks and tools that read tables. The app reads
 * {@link zhHansOwnTexts} alone: this is never built there, and the key list stays out of start-up.
 */
export const zhHans: Record<string, string> = /* @__PURE__ */ zhHansTable(messageKeys)
