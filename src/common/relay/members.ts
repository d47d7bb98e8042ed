/**
 * The people this phone's room has accepted, as the relay last listed them, kept in local
 * storage: after a restart the relay may let an accepted partner drive again before the owner
 * has looked at the screen, so the home screen shows who can drive from its first frame, before
 * the relay has answered. Only ids and the names the partners gave themselves are kept.
 */
import type { KeyValueStorage } from '../../platform/types'
import type { RelayId } from './ids'

/** Local storage key of the last member list. */
export const MEMBERS_KEY = 'room_members'
/** Members kept; the relay holds few, and a longer list is someone else's problem. */
const MAX_MEMBERS = 16
/** Longest name kept, as the consent dialog shows it. */
const MAX_NAME = 40

/** One accepted partner. */
export interface RoomMember {
  uid: RelayId
  /** The name the partner gave itself (unverified); may be the app's stand-in name "匿名". */
  nickname: string
  /** Its phone is on the relay now (false for a list read back after a restart until the relay answers). */
  online: boolean
}

function isRelayId(value: unknown): value is RelayId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '' && value.length <= 128)
}

/** The members of a relay `userList` (or of what storage held): entries without an id are left out. */
export function memberList(value: unknown): RoomMember[] {
  if (!Array.isArray(value)) return []
  const members: RoomMember[] = []
  for (const entry of value.slice(0, MAX_MEMBERS)) {
    if (typeof entry !== 'object' || entry === null) continue
    const { uid, nickname, online } = entry as Record<string, unknown>
    if (!isRelayId(uid)) continue
    members.push({ uid, nickname: typeof nickname === 'string' ? nickname.trim().slice(0, MAX_NAME) : '', online: online === true })
  }
  return members
}

/** The list kept from the last run; nobody is online until the relay says so. */
export function loadMembers(storage: Pick<KeyValueStorage, 'get'>): RoomMember[] {
  return memberList(storage.get(MEMBERS_KEY)).map(member => ({ ...member, online: false }))
}

/** Keeps the relay's latest list; an empty one removes the key. */
export function saveMembers(storage: Pick<KeyValueStorage, 'set' | 'remove'>, members: readonly RoomMember[]): void {
  if (members.length === 0) storage.remove(MEMBERS_KEY)
  else storage.set(MEMBERS_KEY, members.map(({ uid, nickname }) => ({ uid, nickname })))
}
