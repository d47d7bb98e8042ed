/**
 * The signed-in account: the login token in protected storage (never logged or shown) and the
 * current-user entry of the app store, the last user record fetched. Filling the entry also
 * fills `globalData.userInfo`, so the relay hello carries the user's name and avatar.
 */
import { reactive } from 'vue'
import type { AppContext, AppCore } from '../context'
import { defaultAvatar, defaultNickname } from './relay/ids'

/** The user record of `lls/user` (members the pages read; all optional, as a server may leave any out). */
export interface UserRecord {
  id?: number | string
  avatar?: string
  nickname?: string
  /** 1 male, 0 female, 2 undisclosed; a number or a text. */
  gender?: number | string
  gender_text?: string
  birthday?: string
  balance?: number
  score?: number
  level?: number
  password?: string
  [field: string]: unknown
}

/** The app store's current-user entry. */
export interface AccountStore {
  user: UserRecord | null
}

const stores = new WeakMap<AppCore, AccountStore>()

/** The current-user entry of this app run (reactive; one per application object). */
export function accountStore(app: AppCore): AccountStore {
  let store = stores.get(app)
  if (!store) stores.set(app, store = reactive({ user: null }))
  return store
}

/** A record the server sent, or null when it is none. */
export function asUserRecord(value: unknown): UserRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as UserRecord : null
}

/**
 * Writes the current-user entry and `userInfo` from a record (null: nobody), and lets the relay
 * announce the change when its socket is open.
 */
export function setCurrentUser(ctx: Pick<AppContext, 'app' | 'relay'>, record: UserRecord | null): void {
  accountStore(ctx.app).user = record
  const global = ctx.app.globalData
  const before = global.userInfo
  const id = record?.id
  global.userInfo = id !== undefined && id !== null && id !== 0 && id !== ''
    ? {
        id,
        uid: global.uid ?? '',
        avatar: typeof record?.avatar === 'string' && record.avatar !== '' ? record.avatar : defaultAvatar,
        nickname: typeof record?.nickname === 'string' && record.nickname !== '' ? record.nickname : defaultNickname,
      }
    : null
  const changed = JSON.stringify(before) !== JSON.stringify(global.userInfo)
  if (changed && global.line_websocket) ctx.relay.socket()
}

/** True when a non-empty login token is stored. */
export async function isSignedIn(ctx: Pick<AppContext, 'platform'>): Promise<boolean> {
  try {
    const token = await ctx.platform.secureStorage.get('token')
    return typeof token === 'string' && token !== ''
  } catch {
    return false
  }
}

/** Stores a login token; false when protected storage refused it. */
export async function storeToken(ctx: Pick<AppContext, 'platform'>, token: string): Promise<boolean> {
  try {
    await ctx.platform.secureStorage.set('token', token)
    return true
  } catch {
    return false
  }
}

/** Asks the server for the signed-in user and writes the current-user entry; resolves the record (null: none or no reply). */
export async function refreshCurrentUser(ctx: AppContext): Promise<UserRecord | null> {
  const outcome = await ctx.request.request('lls/user')
  const record = outcome.ok ? asUserRecord(outcome.reply.data) : null
  setCurrentUser(ctx, record)
  return record
}

/** Stores the token of a sign-in and fills the current user from the server. */
export async function signIn(ctx: AppContext, token: string): Promise<boolean> {
  if (!(await storeToken(ctx, token))) return false
  await refreshCurrentUser(ctx)
  return true
}

/** Forgets the token and the current user. */
export async function forgetSignIn(ctx: AppContext): Promise<void> {
  try {
    await ctx.platform.secureStorage.remove('token')
  } catch {
    // a store that refuses the removal still loses the user below; the token goes with the next sign-in
  }
  setCurrentUser(ctx, null)
}
