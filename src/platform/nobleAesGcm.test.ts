import { createCipheriv, randomInt, webcrypto } from 'node:crypto'
import { gcm } from '@noble/ciphers/aes.js'
import { describe, expect, it } from 'vitest'
import { nobleAesGcm } from './nobleAesGcm'
import { nodeAesGcm } from './node/peerKeys'

const subtle = webcrypto.subtle as SubtleCrypto
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length))
const LENGTHS = [0, 1, 15, 16, 17, 255, 256, 1024, 4096]

async function webCryptoSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, ['encrypt'])
  return new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce), additionalData: new Uint8Array(additionalData) }, cryptoKey, new Uint8Array(plain)))
}

function nodeSeal(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, additionalData: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(additionalData)
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]))
}

/** `bytes` as a view at an odd offset, as a record's body sits after its 10-byte header. */
function atOffset(bytes: Uint8Array, offset: number): Uint8Array {
  const buffer = new Uint8Array(bytes.length + offset)
  buffer.set(bytes, offset)
  return buffer.subarray(offset)
}

describe.each([['noble', nobleAesGcm], ['node', nodeAesGcm]] as const)('the %s record cipher', (_name, engine) => {
  it('seals byte for byte as Web Crypto, Node and the library\'s one-shot gcm, one prepared key after many records of every size', async () => {
    for (let round = 0; round < 6; round++) {
      const key = randomBytes(32)
      const prepared = engine.prepare(key)
      const original = new Uint8Array(key)
      // the caller zeroes its copy once the key is prepared
      key.fill(0)
      // sizes in a shuffled order: a record after a larger or smaller one under the same key
      const lengths = [...LENGTHS, ...LENGTHS].sort(() => Math.random() - 0.5)
      for (const [i, length] of lengths.entries()) {
        const nonce = randomBytes(12)
        const plain = randomBytes(length)
        const additionalData = randomBytes([0, 10, 17, 33][(round + i) % 4])
        const offset = i % 3 === 0 ? 0 : randomInt(1, 16)
        const sealed = prepared.seal(atOffset(nonce, offset), atOffset(plain, offset), atOffset(additionalData, offset))
        const expected = await webCryptoSeal(original, nonce, plain, additionalData)
        expect(sealed).toEqual(expected)
        expect(sealed).toEqual(nodeSeal(original, nonce, plain, additionalData))
        expect(sealed).toEqual(gcm(original, nonce, additionalData).encrypt(plain))
        expect(prepared.open(nonce, atOffset(sealed, 10 + offset), additionalData)).toEqual(plain)
      }
    }
  })

  it('refuses a changed byte of the additional data, the ciphertext or the tag, a wrong key, a wrong nonce and a short record, and still opens the genuine one after', () => {
    const key = randomBytes(32)
    const prepared = engine.prepare(key)
    const nonce = randomBytes(12)
    const head = Uint8Array.of(2, 1, 0, 0, 0, 0, 0, 0, 0, 7)
    const plain = randomBytes(255)
    const sealed = prepared.seal(nonce, plain, head)
    for (let at = 0; at < head.length; at++) {
      const changed = new Uint8Array(head)
      changed[at] ^= 1 << (at % 8)
      expect(prepared.open(nonce, sealed, changed)).toBeNull()
    }
    for (let at = 0; at < sealed.length; at++) {
      const changed = new Uint8Array(sealed)
      changed[at] ^= 1 << (at % 8)
      expect(prepared.open(nonce, changed, head)).toBeNull()
    }
    const otherKey = new Uint8Array(key)
    otherKey[31] ^= 1
    expect(engine.prepare(otherKey).open(nonce, sealed, head)).toBeNull()
    const otherNonce = new Uint8Array(nonce)
    otherNonce[11] ^= 1
    expect(prepared.open(otherNonce, sealed, head)).toBeNull()
    expect(prepared.open(nonce, sealed.subarray(0, 15), head)).toBeNull()
    expect(prepared.open(nonce, sealed.subarray(16), head)).toBeNull()
    expect(prepared.open(nonce, sealed, head)).toEqual(plain)
  })

  it('is unusable once wiped: nothing is sealed with a zeroed key', () => {
    const prepared = engine.prepare(randomBytes(32))
    const nonce = randomBytes(12)
    const sealed = prepared.seal(nonce, randomBytes(16), new Uint8Array(0))
    prepared.wipe()
    prepared.wipe()
    expect(() => prepared.seal(nonce, randomBytes(16), new Uint8Array(0))).toThrow(/wiped/)
    expect(() => prepared.open(nonce, sealed, new Uint8Array(0))).toThrow(/wiped/)
  })
})

describe('the noble record cipher', () => {
  it('takes only AES-256 keys and 12-byte nonces, as the records use', () => {
    expect(() => nobleAesGcm.prepare(randomBytes(16))).toThrow(RangeError)
    const prepared = nobleAesGcm.prepare(randomBytes(32))
    expect(() => prepared.seal(randomBytes(16), randomBytes(16), new Uint8Array(0))).toThrow(RangeError)
  })
})
