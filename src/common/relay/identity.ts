/**
 * Who this phone is on the relay, kept across restarts: the device identifier it says hello
 * with while it has no room, the secret the relay bound to each of its ids, and its own room
 * (id, secret, name), so that after a reload it gets the same room back. Secrets live only in
 * protected storage and in memory; they are never logged.
 */
import type { RelayId } from './ids'
import type { KeyValueStorage, SecureStorage, SystemServices } from '../../platform/types'

/** Local storage key of a device identifier made by the app (preferred over the system's). */
export const DEVICE_ID_KEY = 'relay_device_id'
/** Protected storage key of the own room. */
export const ROOM_KEY = 'relay_room'
/** Protected storage key of the secret bound to a device identifier. */
export const deviceSecretKey = (id: string) => `relay_key:${id}`

/** The room this phone created. */
export interface OwnRoom {
  uid: RelayId
  relay_key: string
  room_name: string
}

export interface RelayIdentity {
  /** The id said with hellos while no room is held. */
  deviceId: string
  /** The secret bound to `deviceId`, once the relay issued one. */
  deviceKey: string | null
  room: OwnRoom | null
}

export interface IdentityStores {
  storage: KeyValueStorage
  secureStorage: SecureStorage
  system: Pick<SystemServices, 'getInfo'>
  /** A fresh random identifier (the app's `guid`). */
  newId(): string
}

function parseRoom(text: string | null): OwnRoom | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return null
    const { uid, relay_key: key, room_name: name } = value as Record<string, unknown>
    const idOk = (typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== '')
    if (!idOk || typeof key !== 'string' || key === '') return null
    return { uid: uid as RelayId, relay_key: key, room_name: typeof name === 'string' ? name : '' }
  } catch {
    return null
  }
}

const orNull = <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null)

/** Reads the identity back; protected storage that fails reads as empty (the relay then issues new secrets). */
export async function loadIdentity(stores: IdentityStores): Promise<RelayIdentity> {
  const made = stores.storage.get(DEVICE_ID_KEY)
  let deviceId: string
  if (typeof made === 'string' && made !== '') {
    deviceId = made
  } else {
    const info = await orNull(stores.system.getInfo())
    deviceId = info?.deviceId || stores.newId()
  }
  const [deviceKey, room] = await Promise.all([
    orNull(stores.secureStorage.get(deviceSecretKey(deviceId))),
    orNull(stores.secureStorage.get(ROOM_KEY)).then(parseRoom),
  ])
  return { deviceId, deviceKey: deviceKey || null, room }
}

/** Writes to protected storage in call order, failures dropped: a lost secret only costs a new room or identifier. */
export function createIdentityWriter(stores: IdentityStores) {
  let queue: Promise<unknown> = Promise.resolve()
  const later = (step: () => Promise<void>) => {
    queue = queue.then(step).catch(() => undefined)
  }
  return {
    saveRoom(room: OwnRoom): void {
      later(() => stores.secureStorage.set(ROOM_KEY, JSON.stringify(room)))
    },
    forgetRoom(): void {
      later(() => stores.secureStorage.remove(ROOM_KEY))
    },
    saveDeviceKey(id: string, key: string): void {
      later(() => stores.secureStorage.set(deviceSecretKey(id), key))
    },
    /** Replaces a refused device identifier by a fresh one, kept in local storage. */
    renewDeviceId(refused: string): string {
      const fresh = stores.newId()
      stores.storage.set(DEVICE_ID_KEY, fresh)
      later(() => stores.secureStorage.remove(deviceSecretKey(refused)))
      return fresh
    },
    /** Settles when every write so far has settled. */
    flushed(): Promise<void> {
      return queue.then(() => undefined)
    },
  }
}
