/**
 * The password part of the profile's save. A new password goes with the current one when the
 * account has a password (`has_password` of the user record), so that a stolen token alone
 * cannot take the account over; an account without one (external sign-in) needs a recent
 * sign-in instead, which the server judges.
 */
import type { UserRecord } from '../../common/account'

/** The profile record as the page edits it: the new password and the current one as typed. */
export interface PasswordFields extends UserRecord {
  password?: string
  current_password?: string
}

/** True when the record says the account has a password (1, "1" or true). */
export function hasPassword(record: UserRecord): boolean {
  const flag = record.has_password
  return flag === true || flag === 1 || flag === '1'
}

/** Whether the current-password field shows: a new password is typed on an account that has one. */
export function asksCurrentPassword(record: PasswordFields): boolean {
  return hasPassword(record) && typeof record.password === 'string' && record.password !== ''
}

/** The members a save sends for the password: none when no new one was typed. */
export function passwordParams(record: PasswordFields): Record<string, string> {
  if (typeof record.password !== 'string' || record.password === '') return {}
  const params: Record<string, string> = { password: record.password }
  if (typeof record.current_password === 'string' && record.current_password !== '') params.current_password = record.current_password
  return params
}
