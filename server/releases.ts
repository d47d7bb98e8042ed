/**
 * The published app updates: signed resource packages (`*.qpk`) in one directory of the server.
 * Publishing is putting a package there (`npm run release:sign -- --publish DIR`, or copying the
 * file on the server machine): there is no upload route, so nobody can publish over the network.
 * What a package says about itself (version, platforms, silent or asked) is read from its signed
 * manifest; the server does not check the signature: the app does, before installing.
 * Beside a package lies the ZIP of its files that native shells install (`bundle` in its manifest):
 * the shelf serves it too, and offers native shells only packages that have one.
 */
import { createReadStream } from 'node:fs'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { isBundleFileName, readPackageManifest, type PackageManifest } from '../src/common/update/package'
import { compareVersions, isNewerVersion } from '../src/common/update/version'

/** A package's file name: plain characters and the package extension. */
const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.qpk$/
/** Platforms whose shells install from a package's bundle, never from the package itself. */
const bundlePlatforms = new Set(['android', 'ios'])

export interface Release {
  file: string
  manifest: PackageManifest
}

export interface ReleaseShelf {
  /** The newest package for the app `name` on `platform` that is newer than `version`, if any. */
  newest(query: { name?: string, platform?: string, version: string }): Promise<Release | undefined>
  /** Path and size of a published package or bundle, or undefined when the name is none of the shelf's. */
  file(name: string): Promise<{ path: string, size: number, kind: 'package' | 'bundle' } | undefined>
}

/** The releases in `dir`; manifests are read once per file version (size and modification time). */
export function openReleaseShelf(dir: string): ReleaseShelf {
  const known = new Map<string, { stamp: string, manifest: PackageManifest | undefined }>()

  async function list(): Promise<Release[]> {
    let names: string[]
    try {
      names = (await readdir(dir)).filter(name => fileNamePattern.test(name))
    } catch {
      return []
    }
    const releases: Release[] = []
    for (const name of names) {
      const path = join(dir, name)
      const info = await stat(path).catch(() => undefined)
      if (!info?.isFile()) continue
      const stamp = `${info.size}:${info.mtimeMs}`
      let entry = known.get(name)
      if (entry?.stamp !== stamp) {
        const bytes = await readFile(path).catch(() => undefined)
        entry = { stamp, manifest: bytes ? readPackageManifest(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)) : undefined }
        known.set(name, entry)
      }
      if (entry.manifest) releases.push({ file: name, manifest: entry.manifest })
    }
    return releases
  }

  return {
    async newest({ name, platform, version }) {
      const fitting = (await list()).filter(({ manifest }) => (name === undefined || name === '' || manifest.name === name)
        && (platform === undefined || platform === '' || manifest.platforms.length === 0 || manifest.platforms.includes(platform))
        && (manifest.bundle !== undefined || !bundlePlatforms.has(platform ?? ''))
        && isNewerVersion(manifest.version, version))
      return fitting.sort((a, b) => compareVersions(b.manifest.version, a.manifest.version))[0]
    },

    async file(name) {
      const kind = fileNamePattern.test(name) ? 'package' : isBundleFileName(name) ? 'bundle' : undefined
      if (!kind) return undefined
      const path = join(dir, name)
      const info = await stat(path).catch(() => undefined)
      return info?.isFile() ? { path, size: info.size, kind } : undefined
    },
  }
}

/** A published file's bytes, streamed. */
export function releaseStream(path: string) {
  return createReadStream(path)
}
