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
 * Publishing writes the package into the server's release directory (`server/main.ts --releases DIR`):
 * run it on the server, or copy the file there. The server has no route to publish through.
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

function packFrom(values: Record<string, string | boolean | undefined>, publicKey: string): Uint8Array {
  const options = packOptions(values)
  const dist = typeof values.dist === 'string' ? resolve(values.dist) : buildApp(options, publicKey)
  try {
    return packPackage({ name: appName, ...options }, filesOf(dist))
  } finally {
    if (typeof values.dist !== 'string') rmSync(dist, { recursive: true, force: true })
  }
}

/** The file name a package is published under. */
export function packageFileName(pkg: Uint8Array): string {
  const manifest = readPackageManifest(pkg)
  if (!manifest) throw new Error('not a resource package')
  return `${manifest.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${manifest.version}.qpk`
}

/** Puts a package onto a release shelf at once (written beside it, then renamed), so a server never reads half a file. */
export function publish(pkg: Uint8Array, shelf: string): string {
  if (!existsSync(shelf)) throw new Error(`the release directory ${shelf} does not exist`)
  const target = join(shelf, packageFileName(pkg))
  const partial = `${target}.${process.pid}.partial`
  writeFileSync(partial, pkg)
  renameSync(partial, target)
  return target
}

function write(pkg: Uint8Array, out: string | undefined): string {
  const file = resolve(out ?? packageFileName(pkg))
  writeFileSync(file, pkg)
  return file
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
    return [`unsigned package: ${write(packFrom(values, encodeKey(decodeKey(publicKey)!)), values.out)}`]
  }
  if (command === 'sign') {
    // a mistyped setting is told before any key is read or made
    if (!values.package) packOptions(values)
    const secretKey = await signingKey(values.key, env, log)
    const unsigned = values.package ? new Uint8Array(readFileSync(values.package)) : packFrom(values, await publicKeyOf(secretKey))
    const signed = await signPackage(unsigned, secretKey)
    const lines = [`signed package: ${write(signed, values.out)}`, `public key: ${await publicKeyOf(secretKey)}`]
    if (values.publish) lines.push(`published: ${publish(signed, resolve(values.publish))}`)
    return lines
  }
  if (command === 'publish') {
    const [file] = positionals
    if (!file || !values.to) throw new Error('publish FILE --to DIR')
    return [`published: ${publish(new Uint8Array(readFileSync(file)), resolve(values.to))} (from ${basename(file)})`]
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
