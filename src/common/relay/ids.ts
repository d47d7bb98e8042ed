/** Relay ids and the fallbacks that relay messages carry while no user is signed in. */

/** Relay id: a number from the relay, or text (typed by a user, or the device identifier). */
export type RelayId = number | string

/** Sent as the avatar while no user is signed in. */
export const defaultAvatar = '../../static/images/user/wode.png'
/** Sent as the nickname while no user is signed in (a catalog key). */
export const defaultNickname = '匿名'

/** True when a remote target is set (0, the empty text and absent mean local control). */
export function hasRemoteTarget(toUid: RelayId | null | undefined): boolean {
  return toUid !== 0 && toUid !== '' && toUid !== null && toUid !== undefined && toUid !== '0'
}
