/**
 * The signed resource package an app update ships in: the app's files and a manifest, signed
 * with the publisher's Ed25519 key. Pure functions; the CLI writes packages, the server reads
 * their manifest to offer them, the app verifies and unpacks them before installing.
 *
 * | Bytes | Content |
 * |---|---|
 * | 0–3 | magic `QVPK` |
 * | 4 | format, 1 |
 * | 5–7 | zero |
 * | 8–71 | Ed25519 signature of the signing tag followed by the body (all zero: unsigned) |
 * | 72– | body: manifest length (4 bytes, little endian), manifest (UTF-8 JSON), then each file's bytes in manifest order |
 *
 * Native shells cannot take these bytes: their live-update plugin swaps the web files from a ZIP it
 * downloads itself. So the release tool also writes the same files as a ZIP (`index.html` at its
 * root, entries in path order, fixed times: the same files always give the same ZIP) published
 * beside the package, and the manifest's optional `bundle` names it with its SHA-256. The hash is
 * inside the signed body: the app hands the plugin only a hash our key vouches for, and the plugin
 * refuses any ZIP that does not match it. Packages without `bundle` stay valid for browsers.
 */
import { signAsync, verifyAsync } from '@noble/ed25519'

export { decodeKey, encodeKey } from './keyText'

export const packageMagic = 'QVPK'
export const packageFormat = 1
const signatureAt = 8
const signatureLength = 64
const bodyAt = signatureAt + signatureLength
/** Signed before the body, so a signature made for another purpose never passes as a package's. */
const signingTag = new TextEncoder().encode('quivara-resource-package-v1\0')
/** A manifest larger than this is no manifest of ours. */
const maxManifestBytes = 1024 * 1024

/** One file of the package, by its path under the app's root (`assets/index-1a2b.js`). */
export interface PackageFile {
  path: string
  /** Content type the file is served with. */
  type: string
  body: Uint8Array
}

/** The ZIP of the package's files that native shells install, published beside the package. */
export interface PackageBundle {
  /** Its file name on the release shelf, beside the package (`quivara-2.4.4.zip`). */
  file: string
  /** SHA-256 of the ZIP, base64 (44 characters). */
  sha256: string
  size: number
}

/** What a package says about itself; covered by the signature. */
export interface PackageManifest {
  name: string
  version: string
  versionCode: number
  /** 1: install without asking; 0: ask the user first. */
  type: 0 | 1
  description: string
  /** The platforms it is offered to ('web', 'android', 'ios'). */
  platforms: string[]
  files: { path: string, type: string, size: number }[]
  /** The ZIP for native shells; older packages have none. */
  bundle?: PackageBundle
}

export interface PackageContents {
  manifest: PackageManifest
  files: PackageFile[]
}

/** Why a package was refused; each is also the catalog key of the message the user sees. */
export const packageFailure = {
  damaged: '更新包已损坏',
  unsigned: '更新包未签名',
  badSignature: '更新包签名无效',
  noKey: '无法验证更新包',
} as const
export type PackageFailure = (typeof packageFailure)[keyof typeof packageFailure]

export type PackageResult<T> = { ok: true, value: T } | { ok: false, reason: PackageFailure }

// a path under the app's root: plain segments, no climbing out, no scheme or drive
const pathShape = /^(?!.*(^|\/)\.\.?(\/|$))[A-Za-z0-9._-]+(\/[A-Za-z0-9._-]+)*$/

/** True for a path a package may carry. */
export function isPackagePath(path: unknown): path is string {
  return typeof path === 'string' && path.length <= 200 && pathShape.test(path)
}

/** A bundle's file name: one plain name with the ZIP extension, nothing to climb out of its directory with. */
const bundleFileShape = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.zip$/
// the canonical base64 of 32 bytes: the last digit before the padding carries 4 bits, its low 2 are zero
const sha256Shape = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/

/** True for a name a bundle may be published under. */
export function isBundleFileName(name: unknown): name is string {
  return typeof name === 'string' && bundleFileShape.test(name)
}

function isBundle(value: unknown): value is PackageBundle {
  if (typeof value !== 'object' || value === null) return false
  const b = value as Record<string, unknown>
  return isBundleFileName(b.file) && typeof b.sha256 === 'string' && sha256Shape.test(b.sha256)
    && Number.isSafeInteger(b.size) && (b.size as number) > 0
}

function readManifest(value: unknown): PackageManifest | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const m = value as Record<string, unknown>
  if (typeof m.name !== 'string' || typeof m.version !== 'string' || !/^\d+(\.\d+){0,3}$/.test(m.version)) return undefined
  if (!Number.isSafeInteger(m.versionCode) || (m.type !== 0 && m.type !== 1) || typeof m.description !== 'string') return undefined
  if (!Array.isArray(m.platforms) || !m.platforms.every(p => typeof p === 'string')) return undefined
  if (!Array.isArray(m.files)) return undefined
  if (m.bundle !== undefined && !isBundle(m.bundle)) return undefined
  const seen = new Set<string>()
  for (const file of m.files as unknown[]) {
    const f = file as Record<string, unknown>
    if (typeof f !== 'object' || f === null || !isPackagePath(f.path) || seen.has(f.path)) return undefined
    if (typeof f.type !== 'string' || !Number.isSafeInteger(f.size) || (f.size as number) < 0) return undefined
    seen.add(f.path)
  }
  return m as unknown as PackageManifest
}

function u32(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0
}

interface Parsed extends PackageContents {
  signature: Uint8Array
  body: Uint8Array
}

/** Reads the layout without checking the signature; undefined when the bytes are not a whole package. */
function parse(bytes: Uint8Array): Parsed | undefined {
  if (bytes.length < bodyAt + 4) return undefined
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== packageMagic || bytes[4] !== packageFormat) return undefined
  // the header sits outside the signature: its spare bytes must be zero or a changed byte would pass
  if (bytes[5] !== 0 || bytes[6] !== 0 || bytes[7] !== 0) return undefined
  const manifestLength = u32(bytes, bodyAt)
  if (manifestLength > maxManifestBytes || bodyAt + 4 + manifestLength > bytes.length) return undefined
  let manifest: PackageManifest | undefined
  try {
    manifest = readManifest(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(bodyAt + 4, bodyAt + 4 + manifestLength))))
  } catch {
    return undefined
  }
  if (!manifest) return undefined
  let at = bodyAt + 4 + manifestLength
  const files: PackageFile[] = []
  for (const entry of manifest.files) {
    if (at + entry.size > bytes.length) return undefined
    files.push({ path: entry.path, type: entry.type, body: bytes.subarray(at, at + entry.size) })
    at += entry.size
  }
  // trailing bytes would be unsigned-looking garbage that the manifest does not account for
  if (at !== bytes.length) return undefined
  return { manifest, files, signature: bytes.subarray(signatureAt, bodyAt), body: bytes.subarray(bodyAt) }
}

function signedMessage(body: Uint8Array): Uint8Array {
  const message = new Uint8Array(signingTag.length + body.length)
  message.set(signingTag)
  message.set(body, signingTag.length)
  return message
}

/** Builds an unsigned package from a manifest's fields and the files. */
export function packPackage(fields: Omit<PackageManifest, 'files'>, files: readonly PackageFile[]): Uint8Array {
  const manifest: PackageManifest = { ...fields, files: files.map(f => ({ path: f.path, type: f.type, size: f.body.length })) }
  if (!readManifest(manifest)) throw new Error('the package manifest is not valid (version, type, a file path or the bundle)')
  const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest))
  const total = bodyAt + 4 + manifestBytes.length + files.reduce((sum, f) => sum + f.body.length, 0)
  const bytes = new Uint8Array(total)
  bytes.set(new TextEncoder().encode(packageMagic))
  bytes[4] = packageFormat
  new DataView(bytes.buffer).setUint32(bodyAt, manifestBytes.length, true)
  bytes.set(manifestBytes, bodyAt + 4)
  let at = bodyAt + 4 + manifestBytes.length
  for (const file of files) {
    bytes.set(file.body, at)
    at += file.body.length
  }
  return bytes
}

/** Signs a package (its signature field is replaced) with a 32-byte Ed25519 secret key. */
export async function signPackage(pkg: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  const parsed = parse(pkg)
  if (!parsed) throw new Error('not a resource package')
  const signed = pkg.slice()
  signed.set(await signAsync(signedMessage(parsed.body), secretKey), signatureAt)
  return signed
}

/** The manifest as the package states it, signature unchecked (the server offers packages by it). */
export function readPackageManifest(pkg: Uint8Array): PackageManifest | undefined {
  return parse(pkg)?.manifest
}

/**
 * Checks a downloaded package against the publisher's public key and unpacks it. Nothing of the
 * package is trusted before this answers ok.
 */
export async function verifyPackage(pkg: Uint8Array, publicKey: Uint8Array | undefined): Promise<PackageResult<PackageContents>> {
  const parsed = parse(pkg)
  if (!parsed) return { ok: false, reason: packageFailure.damaged }
  if (parsed.signature.every(byte => byte === 0)) return { ok: false, reason: packageFailure.unsigned }
  if (!publicKey || publicKey.length !== 32) return { ok: false, reason: packageFailure.noKey }
  let valid: boolean
  try {
    // the strict RFC 8032 rules: no second encoding of the same signature passes
    valid = await verifyAsync(parsed.signature, signedMessage(parsed.body), publicKey, { zip215: false })
  } catch {
    valid = false
  }
  if (!valid) return { ok: false, reason: packageFailure.badSignature }
  return { ok: true, value: { manifest: parsed.manifest, files: parsed.files } }
}
