/**
 * Renders the app's first frame to HTML at build time, with the app's own components: the shell
 * with the home screen as a launch draws it, once for each language and for a first launch (the
 * privacy notice's backdrop over the home screen) as well as a later one; and the two frames the
 * shell sits in (the demo page beside the virtual toys, the plain phone column).
 *
 * Built by Vite as a server bundle (the same components and scoped-style names as the browser
 * build) and run by the build in Node, where the in-memory platform stands in for the browser's.
 */
import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { closeApp, createAppContext, startApp, type BootedContext } from '../../src/bootstrap'
import { languages, loadLanguage, type LanguageCode } from '../../src/locale'
import DemoRoot from '../../src/demo/DemoRoot.vue'
import { createSimPlatform, type SimBle } from '../../src/platform/sim'
import type { Http, SocketFactory } from '../../src/platform/types'
import type { AppConfig } from '../../src/platform/web/config'
import { drawFirstFrame, type FirstFrameData } from '../../src/platform/web/firstFrame'
import { localeKey } from '../../src/platform/web/locale'
import { defaultStoragePrefix } from '../../src/platform/web/storage'
import { entryRoute } from '../../src/shell/pages'
import AppFrame from '../../src/shell/AppFrame.vue'
import ShellRoot from '../../src/shell/ShellRoot.vue'
import { installAppContext } from '../../src/shell/usePage'
import { createShellUi, type ShellUi } from '../../src/shell/ui/shellUi'

/** A launch as the first frame shows it. */
export type LaunchKind = 'first' | 'later'

/** Storage at launch for each kind: the notices are answered on a later launch. */
const launchStorage: Record<LaunchKind, Record<string, unknown>> = {
  first: {},
  later: { first: 1, shenqing: 1 },
}

const config: AppConfig = { apiBase: 'http://127.0.0.1/api/', relayUrl: 'ws://127.0.0.1:9', ble: 'web', toys: 0, toyNames: [] }

const pending = (): Promise<never> => new Promise(() => {})
const pendingHttp: Http = { request: pending, upload: pending, download: pending }
/** A relay socket still connecting when the first frame is drawn. */
const pendingSocket: SocketFactory = { connect: () => ({ send: () => false, close: () => {}, isOpen: false }) }

/** A started app and what its frames are given. */
interface Launched {
  ctx: BootedContext
  ui: ShellUi
  ble: SimBle
}

/** A started app context in `language`, on the in-memory platform with the browser's system answers. */
async function launch(language: LanguageCode, kind: LaunchKind): Promise<Launched> {
  await loadLanguage(language)
  const sim = createSimPlatform({
    toys: [],
    // nothing the start-up asks the server has been answered when the first frame is drawn
    http: pendingHttp,
    socket: pendingSocket,
    platform: 'web',
    storage: { ...launchStorage[kind] },
    // a browser reports no status bar
    system: { statusBarHeight: 0 },
    locale: { code: language },
  })
  const ui = createShellUi()
  const ctx = createAppContext({ platform: { ...sim.platform, ui }, config })
  await startApp(ctx)
  return { ctx, ui, ble: sim.ble }
}

/** Marks the shell's place in a frame (a comment would go with the others). */
export const shellMark = '\u0000shell\u0000'

/** The shell's first frame in `language`, drawn by `root` (the shell alone or a frame around it). */
async function renderLaunch(language: LanguageCode, kind: LaunchKind, root: Component, props: (launched: Launched) => Record<string, unknown>): Promise<string> {
  const launched = await launch(language, kind)
  const { ctx } = launched
  try {
    const app = createSSRApp(root, props(launched))
    installAppContext(app, ctx, ctx.language)
    return await renderToString(app)
  } finally {
    closeApp(ctx)
  }
}

const shellProps = ({ ctx, ui }: Launched) => ({ ctx, stack: ctx.nav, ui, language: ctx.language, layout: ctx.layout })

/**
 * `html` (a frame with the shell inside) with the shell's place marked. A frame's own scoped-style
 * name on the shell's root element is left out: no rule of a frame styles the shell.
 */
function markShell(html: string, shell: string): string {
  const unscoped = (tag: string) => tag.replace(/ data-v-[0-9a-f]{8}/g, '')
  const rootTag = shell.slice(0, shell.indexOf('>') + 1)
  const rest = shell.slice(rootTag.length)
  const at = html.indexOf(unscoped(rootTag).slice(0, -1))
  const tagEnd = html.indexOf('>', at) + 1
  const end = tagEnd + rest.length
  if (at === -1 || unscoped(html.slice(at, tagEnd)) !== unscoped(rootTag) || html.slice(tagEnd, end) !== rest) {
    throw new Error('the first frame: the shell inside a frame differs from the shell alone')
  }
  return html.slice(0, at) + shellMark + html.slice(end)
}

/**
 * The HTML as a picture: without the comments the renderer leaves for hydration (the app mounts
 * afresh) and without test ids, which belong to the live app alone.
 */
function asPicture(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/ data-testid="[^"]*"/g, '')
}

/**
 * Tags and texts, and each quoted attribute value a token of its own: a language then differs from
 * English by its texts and values alone (a label, `lang`, `dir`), not by whole tags. The renderer
 * escapes every `<` in texts and attributes and every `"` in attribute values, so this split is exact.
 */
function tokenize(html: string): string[] {
  return (html.match(/<[^>]*>|[^<]+/g) ?? []).flatMap(token => (token.startsWith('<') ? token.split(/("[^"]*")/).filter(part => part !== '') : [token]))
}

/** Where `longer` is `shorter` with one run of tokens inserted: that run and its place. */
function insertion(shorter: string[], longer: string[]): { at: number, tokens: string[] } {
  let at = 0
  while (at < shorter.length && shorter[at] === longer[at]) at++
  const tokens = longer.slice(at, at + longer.length - shorter.length)
  if ([...shorter.slice(0, at), ...tokens, ...shorter.slice(at)].join('') !== longer.join('')) {
    throw new Error('the first frame: a first launch differs from a later one by more than the notice')
  }
  return { at, tokens }
}

/** The page's data for {@link drawFirstFrame}, less what the build settles (`defaultBle`). */
export type RenderedFirstFrame = Omit<FirstFrameData, 'defaultBle'>

/** Renders every variant; throws when the variants differ in more than their texts and the notice. */
export async function renderFirstFrames(): Promise<RenderedFirstFrame> {
  let shell = ''
  const variants: Record<string, string[]> = {}
  const notices: Record<string, ReturnType<typeof insertion>> = {}
  for (const { value } of languages) {
    const later = await renderLaunch(value, 'later', ShellRoot, shellProps)
    if (value === 'en') shell = later
    variants[value] = tokenize(asPicture(later))
    notices[value] = insertion(variants[value], tokenize(asPicture(await renderLaunch(value, 'first', ShellRoot, shellProps))))
  }
  const tokens = variants.en
  const notice = notices.en
  const languageTokens: FirstFrameData['languages'] = {}
  for (const [language, own] of Object.entries(variants)) {
    if (own.length !== tokens.length) throw new Error(`the first frame in ${language} is not laid out as in English`)
    if (JSON.stringify(notices[language]) !== JSON.stringify(notice)) throw new Error(`the first frame in ${language} puts the notice elsewhere`)
    languageTokens[language] = Object.fromEntries(own.flatMap((token, index) => (token === tokens[index] ? [] : [[String(index), token]])))
  }
  const frame = async (root: Component, props: (launched: Launched) => Record<string, unknown>) =>
    asPicture(markShell(await renderLaunch('en', 'later', root, props), shell))
  return {
    tokens,
    languages: languageTokens,
    notice,
    frames: {
      demo: await frame(DemoRoot, ({ ctx, ui, ble }) => ({ ctx, ui, ble })),
      app: await frame(AppFrame, ({ ctx, ui }) => ({ ctx, ui })),
    },
    mark: shellMark,
    storagePrefix: defaultStoragePrefix,
    keys: { locale: localeKey, privacyAnswered: 'first', permissionAnswered: 'shenqing' },
    entryFragments: [entryRoute],
  }
}

export { drawFirstFrame }
