import type { KeychainAccess, SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import type { SecureStorage } from '../types'

/** The part of the secure-storage plugin used here. */
export type KeyStorePlugin = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'setSynchronize' | 'setDefaultKeychainAccess' | 'getItem' | 'setItem' | 'removeItem'>

export interface NativeSecureStorageOptions {
  /** Put in front of every entry's name in the key store. */
  prefix?: string
  /**
   * iOS keychain accessibility of new entries; readable after the first unlock since the phone
   * started, and never moved to another device, by default.
   */
  keychainAccess?: KeychainAccess
}

/** The app's prefix in the key store (the plugin's own default would be shared with any other user of it). */
export const defaultSecurePrefix = 'quivara_'

// KeychainAccess is a runtime enum of the plugin; its value is written out so no plugin code is imported
const afterFirstUnlockThisDeviceOnly = 3 as KeychainAccess.afterFirstUnlockThisDeviceOnly

/**
 * {@link SecureStorage} on the Android key store and the iOS keychain.
 *
 * - The entries are relay keys and login tokens bound to this phone: iCloud keychain sync is
 *   switched off and new keychain entries are `ThisDeviceOnly`, so neither a synced keychain nor a
 *   backup restored on another phone carries them. They stay readable while the phone is locked
 *   (after its first unlock), so a relay link can reconnect with the screen off.
 * - Values are kept as the text given (the plugin's low-level calls: no JSON, no date conversion);
 *   a missing entry reads as null.
 * - Operations run one after another in call order, so a `get` sees every `set` called before it.
 *   The plugin is set up (prefix, sync, access) before the first operation; a failed set-up is tried
 *   again on the next call. Plugin failures reject.
 */
export function createNativeSecureStorage(plugin: KeyStorePlugin, options: NativeSecureStorageOptions = {}): SecureStorage {
  const prefix = options.prefix ?? defaultSecurePrefix
  const access = options.keychainAccess ?? afterFirstUnlockThisDeviceOnly
  let setUp: Promise<void> | undefined
  let queue: Promise<unknown> = Promise.resolve()

  function ready(): Promise<void> {
    setUp ??= (async () => {
      await plugin.setKeyPrefix(prefix)
      await plugin.setSynchronize(false)
      await plugin.setDefaultKeychainAccess(access)
    })()
    setUp.catch(() => { setUp = undefined })
    return setUp
  }

  function inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const run = async () => {
      await ready()
      return operation()
    }
    const result = queue.then(run, run)
    queue = result.catch(() => undefined)
    return result
  }

  return {
    get: name => inOrder(async () => (await plugin.getItem(name)) ?? null),

    set: (name, value) => inOrder(async () => {
      if (typeof value !== 'string') throw new TypeError(`secure storage keeps text only ("${name}")`)
      await plugin.setItem(name, value)
    }),

    remove: name => inOrder(() => plugin.removeItem(name)),
  }
}
