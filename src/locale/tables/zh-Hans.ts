import { messageKeys } from '../keys'

/**
 * The Simplified Chinese texts that differ from their key: the page names (their keys are
 * `index.` and a name) and a count's unit, which follows the number after a space.
 */
const ownTexts: Readonly<Record<string, string>> = {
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

/**
 * Simplified Chinese: every other message is its own key, so the table is built from the key list
 * at start-up instead of shipping each text twice.
 */
export const zhHans: Record<string, string> = Object.fromEntries(messageKeys.map(key => [key, Object.hasOwn(ownTexts, key) ? ownTexts[key] : key]))
