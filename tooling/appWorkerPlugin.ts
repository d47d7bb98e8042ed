/**
 * Builds the app's service worker (`src/platform/web/appWorker/worker.ts`) into `sw.js` beside the
 * app, as one classic script with nothing shared with the app's chunks (a worker that imports
 * modules is not started by every browser), and writes `app-files.json`: the version and the list
 * of files the worker caches when it is installed.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { build, type Plugin } from 'vite'

/** Files that are not part of the app the worker serves: the worker itself and its list. */
const notServed = new Set(['sw.js', 'app-files.json'])

/** Every file under `dir`, as paths relative to it with `/` separators, sorted. */
export function listFiles(dir: string): string[] {
  const found: string[] = []
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      if (statSync(path).isDirectory()) walk(path)
      else found.push(relative(dir, path).split(sep).join('/'))
    }
  }
  walk(dir)
  return found.sort()
}

export function appWorkerPlugin(options: { version: () => string }): Plugin {
  let outDir = 'dist'
  let root = process.cwd()
  return {
    name: 'quivara-app-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: { entry: resolve(root, 'src/platform/web/appWorker/worker.ts'), formats: ['iife'], name: 'quivaraAppWorker', fileName: () => 'sw.js' },
        },
      })
      const files = listFiles(outDir).filter(file => !notServed.has(file))
      writeFileSync(join(outDir, 'app-files.json'), `${JSON.stringify({ version: options.version(), files }, null, 2)}\n`)
    },
  }
}
