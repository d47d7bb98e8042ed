/**
 * Writes the launch's first frame into the built `index.html`: the shell with the home screen,
 * rendered by the app's own components (`render.ts`, built here as a server bundle with the same
 * Vue plugin, so its scoped-style names are the browser build's), and the inline script that
 * draws the variant a launch shows before the app's code has loaded (`drawFirstFrame`).
 */
import { readFileSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { execFile } from 'node:child_process'
import { build, type Plugin } from 'vite'
import { scriptJson } from '../../server/scriptJson.ts'
import { firstFrameScriptAttribute, type FirstFrameData } from '../../src/platform/web/firstFrame.ts'
import type { RenderedFirstFrame } from './render'

/** The app's element as the page holds it; the script goes right after it. */
const appElement = '<div id="app"></div>'

export interface FirstFramePluginOptions {
  /** The Vue plugin exactly as the browser build uses it. */
  vue: () => Plugin
}

/**
 * `html` with the first-frame script after the app's element: `draw` (the text of `drawFirstFrame`)
 * called with `data` and `match` (the text of the catalog's `matchLanguage`). Throws when the page
 * has no such element.
 */
export function injectFirstFrame(html: string, draw: string, match: string, data: FirstFrameData): string {
  const at = html.indexOf(appElement)
  if (at === -1) throw new Error(`the first frame: index.html has no ${appElement}`)
  const end = at + appElement.length
  const script = `<script ${firstFrameScriptAttribute}>(${draw})(${scriptJson(data)}, window, ${match})</script>`
  return html.slice(0, end) + script + html.slice(end)
}

/** Runs a script with this Node; rejects with what it printed when it fails. */
function runNode(script: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, reject) => {
    execFile(process.execPath, [script, ...args], { cwd, maxBuffer: 16 * 1024 * 1024, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`the first frame could not be rendered: ${stderr || error.message}`))
      else done()
    })
  })
}

export function firstFramePlugin(options: FirstFramePluginOptions): Plugin {
  let root = process.cwd()
  // the backend the app starts with when the address names none, as the build hands it to the app
  let defaultBle: string | undefined
  return {
    name: 'quivara-first-frame',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      root = config.root
      defaultBle = (config.env as Record<string, string | undefined>).VITE_BLE || undefined
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // only the app's page: the waveform pages beside it draw their own
        if (resolve(ctx.filename) !== resolve(root, 'index.html')) return html
        // inside node_modules, so the bundle finds Vue where the app does; one folder per build process
        const outDir = resolve(root, `node_modules/.cache/quivara-first-frame-${process.pid}`)
        await build({
          configFile: false,
          root,
          mode: 'production',
          logLevel: 'warn',
          publicDir: false,
          plugins: [options.vue()],
          build: {
            ssr: resolve(root, 'tooling/firstFrame/run.ts'),
            outDir,
            emptyOutDir: true,
            minify: false,
            copyPublicDir: false,
            rolldownOptions: {
              // this bundle starts the app with its relay client built at once (bootstrap.ts), which the
              // app itself loads on demand: one module imported both ways is what is meant here
              onLog(level, log, handler) {
                if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT') handler(level, log)
              },
            },
          },
        })
        try {
          const output = resolve(outDir, 'first-frame.json')
          await runNode(resolve(outDir, 'run.js'), [output], root)
          const { rendered, draw, match } = JSON.parse(readFileSync(output, 'utf8')) as { rendered: RenderedFirstFrame, draw: string, match: string }
          return injectFirstFrame(html, draw, match, { ...rendered, defaultBle })
        } finally {
          rmSync(outDir, { recursive: true, force: true })
        }
      },
    },
  }
}
