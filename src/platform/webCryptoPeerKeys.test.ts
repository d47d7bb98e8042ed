import { webcrypto } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { consentCode } from '../common/relay/consentCode'
import { createSealedSession, sessionNonce, type SessionTerms } from '../common/relay/sealedSession'
import { createNodePeerKeys, type NodePeerKeysOptions } from './node/peerKeys'
import { nobleAesGcm } from './nobleAesGcm'
import { MemorySecureStorage } from './sim/storage'
import type { PeerKeys } from './types'
import { IDENTITY_ENTRY, createWebCryptoPeerKeys, runtimeX25519, webCryptoHasX25519, webCryptoX25519 } from './webCryptoPeerKeys'
import { createFallbackX25519 } from './x25519Fallback'
import { fromPkcs8, toPkcs8 } from './x25519Pkcs8'

const subtle = webcrypto.subtle as SubtleCrypto
const randomBytes = (length: number) => webcrypto.getRandomValues(new Uint8Array(length))
const hex = (text: string) => Uint8Array.from(text.match(/../g)!, pair => parseInt(pair, 16))

/**
 * Node's Web Crypto as a web view without X25519 has it: Chromium before 133 rejects the name in
 * generateKey and importKey with a NotSupportedError ("Unrecognized name"); everything else works.
 */
function withoutX25519(inner: SubtleCrypto): SubtleCrypto & { refusals: number } {
  const refuses = (algorithm: unknown) => (typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string }).name) === 'X25519'
  let refusals = 0
  const refusal = () => {
    refusals++
    return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'))
  }
  return new Proxy(inner as SubtleCrypto & { refusals: number }, {
    get(target, name) {
      if (name === 'refusals') return refusals
      const value = Reflect.get(target, name, target) as unknown
      if (typeof value !== 'function') return value
      if (name === 'generateKey' || name === 'deriveBits') return (algorithm: unknown, ...rest: unknown[]) => (refuses(algorithm) ? refusal() : value.call(target, algorithm, ...rest))
      if (name === 'importKey') return (format: unknown, data: unknown, algorithm: unknown, ...rest: unknown[]) => (refuses(algorithm) ? refusal() : value.call(target, format, data, algorithm, ...rest))
      return value.bind(target)
    },
  })
}

interface Phone { keys: PeerKeys, key: Uint8Array }

async function phone(options: NodePeerKeysOptions = {}, storage = new MemorySecureStorage()): Promise<Phone> {
  const keys = createNodePeerKeys(storage, options)
  return { keys, key: await keys.identity() }
}

async function session(controller: Phone, owner: Phone) {
  const terms: SessionTerms = { controllerKey: controller.key, ownerKey: owner.key, controllerNonce: sessionNonce(controller.keys), ownerNonce: sessionNonce(owner.keys) }
  return {
    terms,
    controller: await createSealedSession(controller.keys, 'controller', terms),
    owner: await createSealedSession(owner.keys, 'owner', terms),
  }
}

/** Both directions carry a message that opens as sent. */
async function expectBothWays(s: Awaited<ReturnType<typeof session>>) {
  const command = { command: { play: 1, parameter: 42, index: 0, mode: { diyname: 'mada' } }, send_connected: 2 }
  expect(await s.owner.open(await s.controller.seal(command))).toEqual(command)
  expect(await s.controller.open(await s.owner.seal({ keepalive_ack: 9 }))).toEqual({ keepalive_ack: 9 })
}

describe('record ciphers', () => {
  const engines = ['webcrypto', 'noble', 'node'] as const
  const pairs = engines.flatMap(a => engines.map(b => [a, b] as const)).filter(([a, b]) => a !== b)

  it.each(pairs)('a record sealed with %s opens with %s, both ways', async (a, b) => {
    await expectBothWays(await session(await phone({ engine: a }), await phone({ engine: b })))
  })

  it('refuses with the script cipher whatever Web Crypto would refuse: a flipped bit, other additional data, a short record', async () => {
    const key = randomBytes(32)
    const nonce = randomBytes(12)
    const head = Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 7)
    const noble = nobleAesGcm.prepare(key)
    const sealed = noble.seal(nonce, new TextEncoder().encode('{"parameter":42}'), head)
    const webSealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: head }, await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']), new TextEncoder().encode('{"parameter":42}')))
    expect(sealed).toEqual(webSealed)
    for (let at = 0; at < sealed.length; at += 5) {
      const flipped = new Uint8Array(sealed)
      flipped[at] ^= 0x10
      expect(noble.open(nonce, flipped, head)).toBeNull()
    }
    expect(noble.open(nonce, sealed, Uint8Array.of(1, 0, 0, 0, 0, 0, 0, 0, 8))).toBeNull()
    expect(noble.open(nonce, sealed.subarray(0, 15), head)).toBeNull()
    expect(noble.open(nonce, sealed, head)).toEqual(new TextEncoder().encode('{"parameter":42}'))
  })

  it.each([['the script cipher', true], ['Web Crypto\'s cipher', false]] as const)('forgets a session\'s keys at once with %s: its prepared state zeroed, nothing sealed or opened after', async (_label, withEngine) => {
    let wipes = 0
    const spyEngine = {
      prepare(key: Uint8Array) {
        const ready = nobleAesGcm.prepare(key)
        return { ...ready, wipe: () => { wipes++; ready.wipe() } }
      },
    }
    const keys = createWebCryptoPeerKeys({ subtle, randomBytes, secureStorage: new MemorySecureStorage(), ...(withEngine ? { engine: spyEngine } : {}) })
    const peer = await phone()
    const [first, second] = await keys.deriveKeys(peer.key, randomBytes(32), ['a', 'b'])
    const nonce = randomBytes(12)
    const sealed = await keys.seal(first!, nonce, Uint8Array.of(1, 2, 3), new Uint8Array(0))
    keys.forget!([first!])
    expect(wipes).toBe(withEngine ? 1 : 0)
    expect(await keys.open(first!, nonce, sealed, new Uint8Array(0))).toBeNull()
    await expect(keys.seal(first!, nonce, Uint8Array.of(1), new Uint8Array(0))).rejects.toThrow()
    // the other key of the session is left as it was
    expect(await keys.open(second!, nonce, await keys.seal(second!, nonce, Uint8Array.of(4), new Uint8Array(0)), new Uint8Array(0))).toEqual(Uint8Array.of(4))
    keys.forget!([first!])
    expect(wipes).toBe(withEngine ? 1 : 0)
  })

  it('seals on Web Crypto when the script cipher does not load, with the same records', async () => {
    const keys = createWebCryptoPeerKeys({ subtle, randomBytes, secureStorage: new MemorySecureStorage(), engine: () => Promise.reject(new Error('chunk failed')) })
    const failed = { keys, key: await keys.identity() }
    await expectBothWays(await session(failed, await phone({ engine: 'noble' })))
  })
})

describe('X25519 fallback', () => {
  const kinds = ['webcrypto', 'fallback'] as const
  const pairs = kinds.flatMap(a => kinds.map(b => [a, b] as const))

  it.each(pairs)('a controller on %s and an owner on %s make the same session and the same code', async (a, b) => {
    const controller = await phone({ x25519: a, engine: 'noble' })
    const owner = await phone({ x25519: b, engine: 'webcrypto' })
    const s = await session(controller, owner)
    await expectBothWays(s)
    expect(await consentCode(controller.keys, s.terms)).toBe(await consentCode(owner.keys, s.terms))
  })

  it('gives RFC 7748\'s known answer', async () => {
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a')
    const alicePublic = hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a')
    const bobPublic = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f')
    const key = await createFallbackX25519({ subtle, randomBytes }).load(toPkcs8(alice), alicePublic)
    expect(await key!.sharedSecret(bobPublic)).toEqual(hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'))
  })

  it.each([
    ['the zero point', new Uint8Array(32)],
    ['the point of order 1', Uint8Array.of(1, ...new Uint8Array(31))],
    ['a point of order 8', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
  ])('refuses %s as a peer, as Web Crypto does', async (_name, point) => {
    for (const x25519 of kinds) {
      const { keys } = await phone({ x25519 })
      await expect(keys.deriveKeys(point, new Uint8Array(32), ['a'])).rejects.toThrow()
    }
  })

  it.each([['webcrypto', 'fallback'], ['fallback', 'webcrypto']] as const)('keeps an identity made on %s when the phone comes back on %s', async (before, after) => {
    const storage = new MemorySecureStorage()
    const first = await phone({ x25519: before }, storage)
    const stored = await storage.get(IDENTITY_ENTRY)
    const again = await phone({ x25519: after }, storage)
    expect(again.key).toEqual(first.key)
    expect(await storage.get(IDENTITY_ENTRY)).toBe(stored)
    // the same private key: a peer's session with the old and the new form agree
    const peer = await phone()
    const s = await session(peer, first)
    const terms = s.terms
    const later = await createSealedSession(again.keys, 'owner', terms)
    expect(await later.open(await s.controller.seal({ keepalive: 1 }))).toEqual({ keepalive: 1 })
  })

  it('stores only the identity entry, in the form Web Crypto reads, and replaces an entry whose halves do not belong together', async () => {
    const storage = new MemorySecureStorage()
    const set = vi.spyOn(storage, 'set')
    const made = await phone({ x25519: 'fallback' }, storage)
    expect(set.mock.calls.map(([name]) => name)).toEqual([IDENTITY_ENTRY])
    const { pub, priv } = JSON.parse((await storage.get(IDENTITY_ENTRY))!) as { pub: string, priv: string }
    expect(await webCryptoX25519(subtle).load(Uint8Array.from(atob(priv), c => c.charCodeAt(0)), made.key)).not.toBeNull()

    const other = await phone()
    await storage.set(IDENTITY_ENTRY, JSON.stringify({ pub: btoa(String.fromCharCode(...other.key)), priv }))
    const replaced = await phone({ x25519: 'fallback' }, storage)
    expect(replaced.key).not.toEqual(made.key)
    expect(replaced.key).not.toEqual(other.key)
    expect(pub).toBe(btoa(String.fromCharCode(...made.key)))
  })

  it('probes Web Crypto once and takes the fallback where it has no X25519', async () => {
    expect(await webCryptoHasX25519(subtle)).toBe(true)
    const old = withoutX25519(subtle)
    expect(await webCryptoHasX25519(old)).toBe(false)
    const refusedBefore = old.refusals
    const keys = createWebCryptoPeerKeys({ subtle: old, randomBytes, secureStorage: new MemorySecureStorage(), x25519: runtimeX25519(old, randomBytes) })
    const fallback = { keys, key: await keys.identity() }
    await expectBothWays(await session(fallback, await phone()))
    await expectBothWays(await session(await phone(), fallback))
    // one probe, refused at its first step; nothing after it asks Web Crypto for X25519
    expect(old.refusals - refusedBefore).toBe(1)
  })

  it('does not take a Web Crypto whose X25519 gives a wrong answer', async () => {
    const wrong = new Proxy(subtle, {
      get(target, name) {
        const value = Reflect.get(target, name, target) as (...args: unknown[]) => unknown
        if (name !== 'deriveBits') return typeof value === 'function' ? value.bind(target) : value
        return async (...args: unknown[]) => new Uint8Array(await (value.apply(target, args) as Promise<ArrayBuffer>)).map(byte => byte ^ 1).buffer
      },
    })
    expect(await webCryptoHasX25519(wrong)).toBe(false)
  })
})

describe('the PKCS #8 form', () => {
  it('reads what Web Crypto exports, and writes what it reads', async () => {
    const pair = await subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']) as CryptoKeyPair
    const exported = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey))
    const secret = fromPkcs8(exported)!
    expect(toPkcs8(secret)).toEqual(exported)
  })

  const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1)
  const v0 = toPkcs8(key)
  // version 1 with the public key after the private one: [1] { BIT STRING (33 bytes) }
  const v1 = Uint8Array.of(0x30, 0x2e + 35, ...v0.subarray(2, 4), 0x01, ...v0.subarray(5), 0x81, 0x21, 0x00, ...new Uint8Array(32).fill(9))
  const withOid = (oid: number) => v0.map((byte, i) => (i === 12 ? oid : byte))
  it.each([
    ['version 0', v0, key],
    ['version 1 with the public key', v1, key],
    ['another curve (X448)', withOid(0x6f), null],
    ['a version 0 with bytes after the key', Uint8Array.of(0x30, 0x2f, ...v0.subarray(2), 0), null],
    ['a wrong outer length', Uint8Array.of(0x30, 0x2f, ...v0.subarray(2)), null],
    ['a version 2', v0.map((byte, i) => (i === 4 ? 2 : byte)), null],
    ['a short entry', v0.subarray(0, 40), null],
  ])('%s', (_name, der, expected) => {
    expect(fromPkcs8(der)).toEqual(expected)
  })
})
