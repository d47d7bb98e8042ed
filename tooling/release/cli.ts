/**
 * The release tool: builds the app's resource package, signs it with the publisher's Ed25519 key
 * and publishes it to a server's release shelf.
 *
 *   npm run release:keygen -- [--out .release-keys] [--name release]
 *   npm run release:sign -- --version 2.4.4 [--code 244] [--type 0|1] [--description TEXT]
 *                           [--platforms web,android,ios] [--key FILE] [--dist DIR] [--out FILE] [--publish DIR]
 *   npm run release:sign -- --package FILE [--key FILE] [--out FILE] [--publish DIR]
 *   npm run release -- pack --version 2.4.4 [--public-key HEX] [--dist DIR] [--out FILE]   (unsigned, to sign elsewhere)
 *   npm run release -- publish FILE --to DIR
 *
 * The signing key comes from `--key FILE`, `QUIVARA_RELEASE_KEY` (the key itself) or
 * `QUIVARA_RELEASE_KEY_FILE`; without any, the local development key in `.release-keys/dev.key`
 * is used (made on first use; `.release-keys/` is never committed). The package's build carries
 * the signing key's public half, so its own updates must be signed with the same key.
 *
 * Packing also writes the bundle native shells install: the same files as a ZIP (`index.html` at its
 * root, deterministic), named `<name>-<version>.zip` and written beside the package, whose name,
 * SHA-256 and size go into the package's signed manifest (`bundle`). Wherever a package is written
 * or published, its ZIP goes with it; `sign --package` and `publish` look for it beside the given
 * package and refuse one that does not match the manifest. Packages from before the bundle have none,
 * and are only offered to browsers.
 *
 * Publishing writes the package and its ZIP into the server's release directory (`server/main.ts
 * --releases DIR`): run it on the server, or copy both files there. The server has no route to
 * publish through.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { basename, dirname, join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { decodeKey, encodeKey, packPackage, readPackageManifest, signPackage, type PackageFile } from '../../src/common/update/package'
import { versionParts } from '../../src/common/update/version'
import { listFiles } from '../appWorkerPlugin'
import { bundleOf, matchesBundle, zipFiles } from './bundle'
import { contentTypeOf } from './contentTypes'
import { generateKeyPair, loadSigningKey, publicKeyOf, readSecretKey } from './keys'

const appName = 'Quivara'
const root = resolve(dirname(new URL(import.meta.url).pathname), '../..')
const devKeyDir = join(root, '.release-keys')
/** The build's own files that no package carries: the service worker installs packages, it is not one. */
const notPackaged = new Set(['sw.js', 'app-files.json'])

export interface PackOptions {
  version: string
  versionCode: number
  type: 0 | 1
  description: string
  platforms: string[]
}

/** The version code of a version name: its parts as digits ("2.4.4" → 244) when each is one digit. */
export function defaultVersionCode(version: string): number {
  const parts = versionParts(version)
  if (!parts) throw new Error(`--version must be a version name such as 2.4.4, got "${version}"`)
  if (parts.some(part => part > 9)) throw new Error(`give --code for version ${version}: its parts are not single digits`)
  return Number(parts.join(''))
}

/** The pack settings of the command line. */
export function packOptions(values: Record<string, string | boolean | undefined>): PackOptions {
  const version = String(values.version ?? '')
  if (!versionParts(version)) throw new Error(`--version must be a version name such as 2.4.4, got "${version}"`)
  const code = values.code === undefined ? defaultVersionCode(version) : Number(values.code)
  if (!Number.isSafeInteger(code) || code <= 0) throw new Error(`--code must be a positive whole number, got "${String(values.code)}"`)
  const type = values.type === undefined ? 0 : Number(values.type)
  if (type !== 0 && type !== 1) throw new Error('--type is 1 (install without asking) or 0 (ask first)')
  const platforms = String(values.platforms ?? 'web,android,ios').split(',').map(item => item.trim()).filter(Boolean)
  return { version, versionCode: code, type, description: String(values.description ?? ''), platforms }
}

/** The app's files in a built directory, as package files. */
export function filesOf(dist: string): PackageFile[] {
  const paths = listFiles(dist).filter(path => !notPackaged.has(path))
  if (!paths.includes('index.html')) throw new Error(`${dist} holds no index.html: not a built app`)
  return paths.map(path => ({ path, type: contentTypeOf(path), body: new Uint8Array(readFileSync(join(dist, path))) }))
}

/** Builds the app as `version`, trusting `publicKey` for its own updates, into a temporary directory. */
function buildApp(options: PackOptions, publicKey: string): string {
  const outDir = mkdtempSync(join(tmpdir(), 'quivara-release-'))
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VITE_APP_VERSION: options.version, VITE_APP_VERSION_CODE: String(options.versionCode), VITE_UPDATE_PUBLIC_KEY: publicKey },
  })
  if (result.status !== 0) throw new Error(`the build failed (exit ${result.status ?? result.signal})`)
  return outDir
}

/** A package and the ZIP its manifest names (none for packages made before bundles). */
export interface ReleaseFiles {
  pkg: Uint8Array
  zip?: Uint8Array
}

function packFrom(values: Record<string, string | boolean | undefined>, publicKey: string): ReleaseFiles {
  const options = packOptions(values)
  const dist = typeof values.dist === 'string' ? resolve(values.dist) : buildApp(options, publicKey)
  try {
    const files = filesOf(dist)
    const zip = zipFiles(files)
    return { pkg: packPackage({ name: appName, ...options, bundle: bundleOf(`${baseName(appName, options.version)}.zip`, zip) }, files), zip }
  } finally {
    if (typeof values.dist !== 'string') rmSync(dist, { recursive: true, force: true })
  }
}

function baseName(name: string, version: string): string {
  return `${name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${version}`
}

/** The file name a package is published under. */
export function packageFileName(pkg: Uint8Array): string {
  const manifest = readPackageManifest(pkg)
  if (!manifest) throw new Error('not a resource package')
  return `${baseName(manifest.name, manifest.version)}.qpk`
}

/** A package file and the ZIP beside it that its manifest names, checked against the manifest. */
export function readRelease(file: string): ReleaseFiles {
  const pkg = new Uint8Array(readFileSync(file))
  const manifest = readPackageManifest(pkg)
  if (!manifest) throw new Error(`${file} is not a resource package`)
  if (!manifest.bundle) return { pkg }
  const zipFile = join(dirname(file), manifest.bundle.file)
  if (!existsSync(zipFile)) throw new Error(`the package's bundle ${manifest.bundle.file} is not beside it`)
  const zip = new Uint8Array(readFileSync(zipFile))
  if (!matchesBundle(manifest.bundle, zip)) throw new Error(`${zipFile} is not the bundle the package names (its SHA-256 or size differ)`)
  return { pkg, zip }
}

/** Writes a file at once (beside it, then renamed), so a server never reads half of it. */
function writeAtOnce(target: string, bytes: Uint8Array): void {
  const partial = `${target}.${process.pid}.partial`
  writeFileSync(partial, bytes)
  renameSync(partial, target)
}

/** Writes the ZIP beside the package, first: once the package shows, its bundle is there. */
function writeRelease(release: ReleaseFiles, target: string): string[] {
  const written: string[] = []
  const bundle = readPackageManifest(release.pkg)?.bundle
  if (bundle && release.zip) {
    const zipTarget = join(dirname(target), bundle.file)
    writeAtOnce(zipTarget, release.zip)
    written.push(zipTarget)
  }
  writeAtOnce(target, release.pkg)
  return [target, ...written]
}

/** Puts a package and its ZIP onto a release shelf; returns the paths written, the package's first. */
export function publish(release: ReleaseFiles, shelf: string): string[] {
  if (!existsSync(shelf)) throw new Error(`the release directory ${shelf} does not exist`)
  return writeRelease(release, join(shelf, packageFileName(release.pkg)))
}

function write(release: ReleaseFiles, out: string | undefined): string[] {
  return writeRelease(release, resolve(out ?? packageFileName(release.pkg)))
}

async function signingKey(keyFile: string | undefined, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<Uint8Array> {
  const given = loadSigningKey(keyFile, env)
  if (given) return given
  const devKey = join(devKeyDir, 'dev.key')
  if (!existsSync(devKey)) {
    generateKeyPair(devKeyDir, 'dev')
    log(`made the local development key pair in ${devKeyDir} (never commit it)`)
  }
  log('signing with the local development key: a release gives its own with --key or QUIVARA_RELEASE_KEY')
  return readSecretKey(readFileSync(devKey, 'utf8'))
}

const options = {
  'version': { type: 'string' },
  'code': { type: 'string' },
  'type': { type: 'string' },
  'description': { type: 'string' },
  'platforms': { type: 'string' },
  'key': { type: 'string' },
  'public-key': { type: 'string' },
  'dist': { type: 'string' },
  'out': { type: 'string' },
  'package': { type: 'string' },
  'publish': { type: 'string' },
  'to': { type: 'string' },
  'name': { type: 'string' },
} as const

/** Runs one command; returns the lines to print. */
export async function run(argv: string[], env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = line => process.stderr.write(`${line}\n`)): Promise<string[]> {
  const [command, ...rest] = argv
  const { values, positionals } = parseArgs({ args: rest, options, allowPositionals: true, strict: true })
  if (command === 'keygen') {
    const made = generateKeyPair(resolve(values.out ?? '.release-keys'), values.name ?? 'release')
    return [`secret key: ${made.secretFile} (keep it off the repository)`, `public key: ${made.publicKey}`, `build releases with VITE_UPDATE_PUBLIC_KEY=${made.publicKey}`]
  }
  if (command === 'pack') {
    const publicKey = values['public-key'] ?? env.VITE_UPDATE_PUBLIC_KEY
    if (!decodeKey(publicKey)) throw new Error('pack needs the public key its build will trust: --public-key HEX or VITE_UPDATE_PUBLIC_KEY')
    const [file, zip] = write(packFrom(values, encodeKey(decodeKey(publicKey)!)), values.out)
    return [`unsigned package: ${file}`, `bundle: ${zip}`]
  }
  if (command === 'sign') {
    // a mistyped setting, or a package without its bundle, is told before any key is read or made
    if (!values.package) packOptions(values)
    const given = values.package ? readRelease(values.package) : undefined
    const secretKey = await signingKey(values.key, env, log)
    const unsigned = given ?? packFrom(values, await publicKeyOf(secretKey))
    const signed = { ...unsigned, pkg: await signPackage(unsigned.pkg, secretKey) }
    const [file, zip] = write(signed, values.out)
    const lines = [`signed package: ${file}`, ...(zip ? [`bundle: ${zip}`] : []), `public key: ${await publicKeyOf(secretKey)}`]
    if (values.publish) lines.push(...publish(signed, resolve(values.publish)).map(path => `published: ${path}`))
    return lines
  }
  if (command === 'publish') {
    const [file] = positionals
    if (!file || !values.to) throw new Error('publish FILE --to DIR')
    return publish(readRelease(file), resolve(values.to)).map(path => `published: ${path} (from ${basename(file)})`)
  }
  throw new Error('commands: keygen, pack, sign, publish')
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  run(process.argv.slice(2)).then((lines) => {
    for (const line of lines) process.stdout.write(`${line}\n`)
  }, (error: unknown) => {
    process.stderr.write(`release: ${error instanceof Error ? error.message : String(error)}\n`)
    process.exit(1)
  })
}
