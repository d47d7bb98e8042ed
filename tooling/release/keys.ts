/**
 * Release signing keys. A secret key is read from a file or an environment setting, never from the
 * repository: as 64 hex digits or base64 of the 32-byte Ed25519 seed, or as a PKCS #8 PEM file
 * (`openssl genpkey -algorithm ed25519`). Public keys are written and read as 64 hex digits.
 */
import { createPrivateKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getPublicKeyAsync } from '@noble/ed25519'
import { decodeKey, encodeKey } from '../../src/common/update/package'

/** The 32-byte seed of an Ed25519 secret key given as text. */
export function readSecretKey(text: string): Uint8Array {
  const trimmed = text.trim()
  if (trimmed.startsWith('-----BEGIN')) {
    const jwk = createPrivateKey(trimmed).export({ format: 'jwk' })
    if (jwk.crv !== 'Ed25519' || typeof jwk.d !== 'string') throw new Error('the PEM key is not an Ed25519 private key')
    return new Uint8Array(Buffer.from(jwk.d, 'base64url'))
  }
  const key = decodeKey(trimmed)
  if (!key) throw new Error('the signing key is neither a PEM file nor 32 bytes in hex or base64')
  return key
}

/** The public half of a secret key, as hex. */
export async function publicKeyOf(secretKey: Uint8Array): Promise<string> {
  return encodeKey(await getPublicKeyAsync(secretKey))
}

/** Writes a new key pair into `dir` (`<name>.key`, PEM, readable by the owner only; `<name>.pub`, hex); refuses to overwrite. */
export function generateKeyPair(dir: string, name = 'release'): { secretFile: string, publicFile: string, publicKey: string } {
  const secretFile = join(dir, `${name}.key`)
  const publicFile = join(dir, `${name}.pub`)
  if (existsSync(secretFile) || existsSync(publicFile)) throw new Error(`${secretFile} or ${publicFile} exists already: not overwritten`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const publicHex = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('hex')
  writeFileSync(secretFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
  writeFileSync(publicFile, `${publicHex}\n`, { flag: 'wx' })
  return { secretFile, publicFile, publicKey: publicHex }
}

/** Where a signing key comes from: `--key FILE`, else `QUIVARA_RELEASE_KEY` (the key itself), else `QUIVARA_RELEASE_KEY_FILE`. */
export function loadSigningKey(keyFile: string | undefined, env: Readonly<Record<string, string | undefined>>): Uint8Array | undefined {
  if (keyFile) return readSecretKey(readFileSync(keyFile, 'utf8'))
  if (env.QUIVARA_RELEASE_KEY) return readSecretKey(env.QUIVARA_RELEASE_KEY)
  if (env.QUIVARA_RELEASE_KEY_FILE) return readSecretKey(readFileSync(env.QUIVARA_RELEASE_KEY_FILE, 'utf8'))
  return undefined
}
