/**
 * The bundle native shells install: the package's files as a ZIP, `index.html` at its root as the
 * live-update plugin expects. The same files always give the same bytes (entries in path order,
 * one fixed time stamp, one compression level), so a package and its ZIP can be rebuilt and compared.
 */
import { createHash } from 'node:crypto'
import { zipSync, type Zippable } from 'fflate'
import type { PackageBundle, PackageFile } from '../../src/common/update/package'

// fflate writes the DOS time of the local clock: a date made of local parts reads back the same in every time zone
const fixedTime = new Date(2000, 0, 1, 0, 0, 0)

/** The files as a ZIP, in path order. */
export function zipFiles(files: readonly PackageFile[]): Uint8Array {
  const entries: Zippable = {}
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    entries[file.path] = [file.body, { mtime: fixedTime, level: 6 }]
  }
  return zipSync(entries)
}

/** SHA-256 in base64, the form the plugin checks a download against. */
export function sha256Base64(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64')
}

/** The manifest's description of `zip` published as `file`. */
export function bundleOf(file: string, zip: Uint8Array): PackageBundle {
  return { file, sha256: sha256Base64(zip), size: zip.length }
}

/** True when `zip` is the one `bundle` describes. */
export function matchesBundle(bundle: PackageBundle, zip: Uint8Array): boolean {
  return zip.length === bundle.size && sha256Base64(zip) === bundle.sha256
}
