import type { Component } from 'vue'
import type { Query } from '../context'

/** Window flags and title of one route of the page table. */
export interface PageConfig {
  route: string
  /** Catalog key of the system navigation bar's title, shown in the current language (pages may replace it at run time). */
  title: string
  /** The entry page: opened at start and the root of the stack. */
  entry: boolean
  /** The page draws its own navigation bar (height `CustomBar`); the shell draws none. */
  customBar: boolean
  /** The pull-down refresh gesture is enabled. */
  enablePullDownRefresh: boolean
  /** Overscroll bounce is switched off. */
  disableBounce: boolean
}

/** Defaults that every page's window starts from. */
export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#ffffff',
  darkMode: false,
} as const

export const entryRoute = '/pages/index/index'

type Flags = Partial<Omit<PageConfig, 'route' | 'title'>>

function page(route: string, title: string, flags: Flags = {}): PageConfig {
  return { route, title, entry: false, customBar: false, enablePullDownRefresh: false, disableBounce: false, ...flags }
}

/** The nineteen pages of the app, in table order. */
export const pageTable: readonly PageConfig[] = Object.freeze([
  page('/pages/index/index', '', { entry: true, customBar: true }),
  page('/pages/index/music', ''),
  page('/pages/index/fenbei', '', { customBar: true }),
  page('/pages/index/set', '设置', { customBar: true }),
  page('/pages/cms/index', '测评中心'),
  page('/pages/cms/details', '内容详情'),
  page('/pages/cms/comment', '评论详情'),
  page('/pages/connectingDevices/connectingDevices', '连接设备', { enablePullDownRefresh: true }),
  page('/pages/shakeIt/shakeIt', '划一划', { customBar: true }),
  page('/pages/public/richtext', ''),
  page('/pages/public/richtext1', '免责声明'),
  page('/pages/public/facebook', 'Facebook Login'),
  page('/pages/user/user', '个人中心', { customBar: true, enablePullDownRefresh: true }),
  page('/pages/myModel/myModel', '我的模式', { customBar: true }),
  page('/pages/user/info', '个人信息', { enablePullDownRefresh: true }),
  page('/pages/user/register', '注册', { customBar: true }),
  page('/pages/user/login', '登录', { customBar: true }),
  page('/pages/user/deleteAccount', '注销账号'),
  page('/pages/user/blocked', '已屏蔽的用户'),
  page('/pages/myModel/custom', '自定义玩法', { disableBounce: true }),
  page('/pages/myModel/customTest', '自定义玩法'),
])

const configByRoute = new Map(pageTable.map((config) => [config.route, config]))

/** The page table's entry for a route, or undefined when the route is not in the table. */
export function pageConfig(route: string): PageConfig | undefined {
  return configByRoute.get(route)
}

/** Loads a page's component. */
export type PageLoader = (() => Promise<Component | { default: Component }>) & {
  /** Set when the component is already in the bundle, so the page draws without waiting. */
  component?: Component
}

/** Page components by file, found at build time; a page shows up here as soon as its file exists. */
const pageFiles = import.meta.glob<Component>(['../pages/*/*.vue', '!../pages/index/index.vue'], { import: 'default' })
// the entry page ships in the first bundle, so the home screen draws without a second fetch
const eagerPages = import.meta.glob<Component>('../pages/index/index.vue', { import: 'default', eager: true })

/** The loader of a route's component, or undefined when the route has no page file. */
export function pageLoader(route: string): PageLoader | undefined {
  const eager = eagerPages[`..${route}.vue`]
  return eager ? Object.assign(() => Promise.resolve(eager), { component: eager }) : pageFiles[`..${route}.vue`]
}

/** A route and its query, as read from a url. */
export interface ParsedUrl {
  route: string
  query: Query
}

// a route is exactly /pages/<group>/<page>; anything else (schemes, hosts, dots, spaces) is refused
const routeShape = /^\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray '%' keeps the text as written instead of losing the parameter
    return text
  }
}

/** Reads `a=1&b=2` into a query record; a key without '=' gets the empty text; the last of repeated keys wins. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (part === '') continue
    const at = part.indexOf('=')
    const key = decode(at < 0 ? part : part.slice(0, at))
    if (key === '') continue
    query[key] = at < 0 ? '' : decode(part.slice(at + 1))
  }
  return query
}

/** Resolves a path against the directory of `base` (`../myModel/myModel` from `/pages/index/index`). */
function resolvePath(path: string, base: string | undefined): string | undefined {
  if (path.startsWith('/')) return path
  if (!base) return undefined
  const segments = base.split('/').slice(1, -1)
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') {
      if (segments.length === 0) return undefined
      segments.pop()
    } else {
      segments.push(segment)
    }
  }
  return `/${segments.join('/')}`
}

/**
 * Reads a url of the app (`/pages/x/y?a=1&b=2`, or a relative form such as `../myModel/myModel`
 * resolved against `currentRoute`) into its route and query. Undefined when the url does not name a route
 * of the `/pages/<group>/<page>` form; whether the route is in the page table is {@link isRoute}'s question.
 */
export function parseUrl(url: string, currentRoute?: string): ParsedUrl | undefined {
  if (typeof url !== 'string') return undefined
  const withoutHash = url.split('#')[0].trim()
  const at = withoutHash.indexOf('?')
  const path = at < 0 ? withoutHash : withoutHash.slice(0, at)
  const route = resolvePath(path, currentRoute)
  if (!route || !routeShape.test(route)) return undefined
  return { route, query: at < 0 ? {} : parseQuery(withoutHash.slice(at + 1)) }
}

/** Writes a route and query as a url (`/pages/x/y?a=1&b=2`), the inverse of {@link parseUrl}. */
export function formatUrl(route: string, query: Query = {}): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return search ? `${route}?${search}` : route
}

/** True when the url names a route of the page table. */
export function isRoute(url: string, currentRoute?: string): boolean {
  const parsed = parseUrl(url, currentRoute)
  return parsed !== undefined && configByRoute.has(parsed.route)
}
