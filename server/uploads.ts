/**
 * Where uploaded files live: one directory, generated names only (32 hex digits and an
 * extension from a fixed list), so no name a client sends ever becomes part of a path.
 */
import { randomBytes } from 'node:crypto'
import { readdir, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'

/** Extensions kept as they are, with the type they are served as. Anything else is stored as `.bin`. */
const servedTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  bin: 'application/octet-stream',
}

const storedNamePattern = /^[0-9a-f]{32}\.([a-z0-9]{2,5})$/

/** The extension a file is stored under, from the client's file name. */
export function storedExtension(clientName: string): string {
  const ext = extname(clientName).slice(1).toLowerCase()
  return ext !== 'bin' && Object.hasOwn(servedTypes, ext) ? ext : 'bin'
}

/** A fresh stored name for a file the client called `clientName`. */
export function newStoredName(clientName: string): string {
  return `${randomBytes(16).toString('hex')}.${storedExtension(clientName)}`
}

/** The path and type of a stored file, or undefined when `name` is not a stored name. */
export function resolveStored(uploadDir: string, name: string): { path: string, contentType: string } | undefined {
  const match = storedNamePattern.exec(name)
  if (!match || !Object.hasOwn(servedTypes, match[1])) return undefined
  return { path: join(uploadDir, name), contentType: servedTypes[match[1]] }
}

/**
 * How old (by its last write) a file without a row must be before the sweep removes it. Another
 * node sharing the folder writes an upload's file before its row, and its request may run for
 * the whole request time-out with the file growing; an acknowledged upload always has its row
 * long before its file is this old, so a file this old without a row is left by a crash.
 */
export const orphanUploadAgeMs = 60 * 60_000

/**
 * Removes stored files that have no row (left by a crash between writing the file and
 * recording it) and were last written more than `olderThanMs` ago; files that do not carry a
 * stored name are left alone. Returns the names removed.
 */
export async function removeOrphanUploads(uploadDir: string, recorded: ReadonlySet<string>, olderThanMs = orphanUploadAgeMs, now = Date.now()): Promise<string[]> {
  let names: string[]
  try {
    names = await readdir(uploadDir)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw error
  }
  const candidates = names.filter(name => resolveStored(uploadDir, name) !== undefined && !recorded.has(name))
  const written = await Promise.all(candidates.map(name => stat(join(uploadDir, name)).then(info => info.mtimeMs, () => null)))
  const orphans = candidates.filter((_, i) => written[i] !== null && now - written[i]! > olderThanMs)
  await Promise.all(orphans.map(name => rm(join(uploadDir, name), { force: true })))
  return orphans
}
