/**
 * The peers' identity keys this phone has agreed to, by relay id: pinned at the first consent,
 * so that later sessions between the same two phones need no new code, and a changed key is
 * refused until the owner agrees again. Kept in protected storage: whoever could rewrite a pin
 * could put their own key in a partner's place.
 *
 * A pin also says whether this phone's user let that partner drive its toys: a key pinned because
 * this phone drives the partner's toys lets the partner drive nothing here, so a relay that fakes a
 * consent cannot turn a pair that trusts each other's keys the other way round.
 */
import type { SecureStorage } from '../../platform/types'
import { fromBase64Url, toBase64Url } from './sealedRecord'
import { sameBytes } from './sealedSession'

export const PINS_ENTRY = 'relay_peer_pins_v1'

/** What a key offered by `id` is to this phone. */
export type PinCheck = 'pinned' | 'new' | 'changed'

export interface PeerPins {
  /** Whether `key` is the one pinned for `id`, no key is pinned for it yet, or another one is. */
  check(id: string | number, key: Uint8Array): Promise<PinCheck>
  /** The key pinned for `id`, if any. */
  pinned(id: string | number): Promise<Uint8Array | undefined>
  /**
   * Pins `key` for `id` (the code compared), replacing an older pin; with `drives`, the partner
   * may drive this phone's toys. Without it, a partner allowed before stays allowed while its key is the same.
   */
  pin(id: string | number, key: Uint8Array, options?: { drives?: boolean }): Promise<void>
  /** Whether this phone's user let the partner `id` (its key pinned) drive its toys. */
  mayDrive(id: string | number): Promise<boolean>
  /** Forgets the pin of `id`. */
  forget(id: string | number): Promise<void>
  /** The ids with a pinned key. */
  ids(): Promise<string[]>
}

/**
 * One pin as stored: the key, and whether the partner may drive this phone's toys. A pin kept as
 * the bare key text was written before the flag existed, when any pinned partner could drive: it keeps that.
 */
type Stored = string | { key: string, drives: boolean }

const isStored = (value: unknown): value is Stored =>
  typeof value === 'string' || (typeof value === 'object' && value !== null && typeof (value as { key?: unknown }).key === 'string' && typeof (value as { drives?: unknown }).drives === 'boolean')

/** Pins in `secureStorage`; reads and writes run in call order. A damaged entry reads as no pins. */
export function createPeerPins(secureStorage: SecureStorage): PeerPins {
  let pins: Promise<Map<string, Stored>> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  function load(): Promise<Map<string, Stored>> {
    pins ??= secureStorage.get(PINS_ENTRY).then((text) => {
      try {
        const parsed = text === null ? {} : JSON.parse(text) as Record<string, unknown>
        return new Map(Object.entries(parsed).filter((entry): entry is [string, Stored] => isStored(entry[1])))
      } catch {
        return new Map<string, Stored>()
      }
    })
    pins.catch(() => { pins = undefined })
    return pins
  }

  function inOrder<T>(step: (map: Map<string, Stored>) => Promise<T> | T): Promise<T> {
    const result = queue.then(async () => step(await load()))
    queue = result.catch(() => undefined)
    return result
  }

  const save = (map: Map<string, Stored>) => secureStorage.set(PINS_ENTRY, JSON.stringify(Object.fromEntries(map)))

  const keyText = (stored: Stored | undefined) => (typeof stored === 'string' ? stored : stored?.key)
  const drives = (stored: Stored | undefined) => (typeof stored === 'string' ? true : stored?.drives === true)

  const read = (map: Map<string, Stored>, id: string | number) => {
    const text = keyText(map.get(String(id)))
    return (text === undefined ? undefined : fromBase64Url(text)) ?? undefined
  }

  return {
    check(id, key) {
      return inOrder((map) => {
        const known = read(map, id)
        if (!known) return 'new'
        return sameBytes(known, key) ? 'pinned' : 'changed'
      })
    },
    pinned(id) {
      return inOrder(map => read(map, id))
    },
    pin(id, key, options = {}) {
      return inOrder(async (map) => {
        const before = map.get(String(id))
        const text = toBase64Url(key)
        // a new key is a new partner as far as driving goes: only this consent counts for it
        const allowed = options.drives === true || (keyText(before) === text && drives(before))
        map.set(String(id), { key: text, drives: allowed })
        await save(map)
      })
    },
    mayDrive(id) {
      return inOrder(map => read(map, id) !== undefined && drives(map.get(String(id))))
    },
    ids() {
      return inOrder(map => [...map.keys()])
    },
    forget(id) {
      return inOrder(async (map) => {
        if (map.delete(String(id))) await save(map)
      })
    },
  }
}
