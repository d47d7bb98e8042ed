/**
 * The PKCS #8 form (RFC 8410) of an X25519 private key, the form the identity's private half is
 * stored in whichever engine made it: SEQUENCE { INTEGER version, SEQUENCE { OID 1.3.101.110 },
 * OCTET STRING { OCTET STRING (32 bytes) } }, version 0 as Web Crypto exports it.
 */

const PREFIX = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20)
const KEY_BYTES = 32
/** Where the version byte is. */
const VERSION_AT = 4

/** The PKCS #8 form of a 32-byte private key. */
export function toPkcs8(secret: Uint8Array): Uint8Array<ArrayBuffer> {
  if (secret.length !== KEY_BYTES) throw new RangeError('an X25519 private key has 32 bytes')
  const out = new Uint8Array(PREFIX.length + KEY_BYTES)
  out.set(PREFIX)
  out.set(secret, PREFIX.length)
  return out
}

/**
 * The 32-byte private key of an X25519 PKCS #8 entry: version 0, or version 1 (RFC 5958) with
 * attributes or the public key after the key, in short DER lengths; null for anything else.
 */
export function fromPkcs8(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  if (der.length < PREFIX.length + KEY_BYTES || der[0] !== 0x30 || der[1] >= 0x80 || der[1] !== der.length - 2) return null
  const version = der[VERSION_AT]
  if (version > 1 || (version === 0 && der.length !== PREFIX.length + KEY_BYTES)) return null
  for (let i = 2; i < PREFIX.length; i++) {
    if (i !== VERSION_AT && der[i] !== PREFIX[i]) return null
  }
  return new Uint8Array(der.subarray(PREFIX.length, PREFIX.length + KEY_BYTES))
}
