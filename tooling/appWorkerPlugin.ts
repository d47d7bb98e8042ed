/**
 * Builds the app's service worker (`src/serviceWorker.ts`, which starts `src/platform/web/appWorker/`)
 * into `sw.js` beside the app, as one classic script with nothing shared with the app's chunks (a
 * worker that imports modules is not started by every browser), and writes `app-files.json`: the
 * version and the list of files the worker caches when it is installed. The worker carries the
 * update key (`VITE_UPDATE_PUBLIC_KEY`) and names the version in its first line: a browser installs
 * a worker again only when its bytes change, and a new worker is what brings a new build's files.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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
          lib: { entry: resolve(root, 'src/serviceWorker.ts'), formats: ['iife'], name: 'quivaraAppWorker', fileName: () => 'sw.js' },
        },
      })
      const script = join(outDir, 'sw.js')
      writeFileSync(script, `/* Quivara app worker ${options.version()} */\n${readFileSync(script, 'utf8')}`)
      const files = listFiles(outDir).filter(file => !notServed.has(file))
      writeFileSync(join(outDir, 'app-files.json'), `${JSON.stringify({ version: options.version(), files }, null, 2)}\n`)
    },
  }
}
