/**
 * The peers' identity keys this phone has agreed to, by relay id: pinned at the first consent,
 * so that later sessions between the same two phones need no new code, and a changed key is
 * refused until the owner agrees again. Kept in protected storage: whoever could rewrite a pin
 * could put their own key in a partner's place.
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
  /** Pins `key` for `id` (the owner agreed, the code compared), replacing an older pin. */
  pin(id: string | number, key: Uint8Array): Promise<void>
  /** Forgets the pin of `id`. */
  forget(id: string | number): Promise<void>
  /** The ids with a pinned key. */
  ids(): Promise<string[]>
}

/** Pins in `secureStorage`; reads and writes run in call order. A damaged entry reads as no pins. */
export function createPeerPins(secureStorage: SecureStorage): PeerPins {
  let pins: Promise<Map<string, string>> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  function load(): Promise<Map<string, string>> {
    pins ??= secureStorage.get(PINS_ENTRY).then((text) => {
      try {
        const parsed = text === null ? {} : JSON.parse(text) as Record<string, unknown>
        return new Map(Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'))
      } catch {
        return new Map<string, string>()
      }
    })
    pins.catch(() => { pins = undefined })
    return pins
  }

  function inOrder<T>(step: (map: Map<string, string>) => Promise<T> | T): Promise<T> {
    const result = queue.then(async () => step(await load()))
    queue = result.catch(() => undefined)
    return result
  }

  const save = (map: Map<string, string>) => secureStorage.set(PINS_ENTRY, JSON.stringify(Object.fromEntries(map)))

  const read = (map: Map<string, string>, id: string | number) => {
    const text = map.get(String(id))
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
    pin(id, key) {
      return inOrder(async (map) => {
        map.set(String(id), toBase64Url(key))
        await save(map)
      })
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
