/**
 * The publisher's key as text (build settings, key files): small enough for the start-up path,
 * which only carries the key; verifying a package loads its code when an update arrives.
 */
/** A key as 64 hex digits, or 44 base64 characters; undefined when it is neither or not 32 bytes. */
export function decodeKey(text: string | undefined): Uint8Array | undefined {
  const trimmed = text?.trim() ?? ''
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Uint8Array.from(trimmed.match(/../g)!.map(pair => parseInt(pair, 16)))
  if (/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) {
    const binary = atob(trimmed)
    return Uint8Array.from(binary, char => char.charCodeAt(0))
  }
  return undefined
}

/** A key as hex digits. */
export function encodeKey(key: Uint8Array): string {
  return Array.from(key, byte => byte.toString(16).padStart(2, '0')).join('')
}
