/**
 * The key check inside the consent. The joining phone commits to its identity key and nonce
 * before it sees the owner's (it sends only their hash); the owner's phone then sends its key and
 * nonce; the joiner reveals its own, which must match the commitment. Neither side, nor a relay
 * in between, can choose a key after seeing the other's. Both screens then show a code computed
 * from the two keys and nonces: a relay that swapped keys makes the two codes differ, except with
 * the chance of one code in {@link CONSENT_CODE_DIGITS} digits matching a random other.
 */
import type { PeerKeys } from '../../platform/types'
import type { SessionTerms } from './sealedSession'
import { sameBytes } from './sealedSession'
import { concat } from './sealedRecord'

/**
 * Seven digits: a relay that swaps both keys gets two independent, uniform codes, which match
 * with a chance of at most 1.0000001 × 10⁻⁷ (64 hash bits reduced to ten million codes), so a
 * comparison catches it with a probability above 1 − 10⁻⁶.
 */
export const CONSENT_CODE_DIGITS = 7
export const CONSENT_CODE = /^\d{7}$/

const encoder = new TextEncoder()
const COMMIT_LABEL = encoder.encode('quivara commitment v1')
const CODE_LABEL = encoder.encode('quivara consent code v1')

/** The joiner's commitment to its identity key and nonce. */
export function commitment(keys: PeerKeys, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  return keys.sha256(concat(COMMIT_LABEL, key, nonce))
}

/** Whether the revealed key and nonce are the ones committed to. */
export async function keepsCommitment(keys: PeerKeys, committed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<boolean> {
  return sameBytes(await commitment(keys, key, nonce), committed)
}

/** The code both screens show, from both keys and both nonces of the session. */
export async function consentCode(keys: PeerKeys, terms: SessionTerms): Promise<string> {
  const hash = await keys.sha256(concat(CODE_LABEL, terms.controllerKey, terms.ownerKey, terms.controllerNonce, terms.ownerNonce))
  const view = new DataView(hash.buffer, hash.byteOffset, hash.byteLength)
  const value = view.getBigUint64(0) % 10n ** BigInt(CONSENT_CODE_DIGITS)
  return value.toString().padStart(CONSENT_CODE_DIGITS, '0')
}

/** The code as people read it aloud: "123 4567". */
export function formatConsentCode(code: string): string {
  return CONSENT_CODE.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code
}
