/**
 * The room's members as this phone knows them: the relay's last list, who of them is on the
 * relay now, and the copy kept in storage for the next start. Every change is told to the pages
 * as a "parameter" event of kind `members`.
 */
import type { EventBus } from '../events'
import type { KeyValueStorage } from '../../platform/types'
import { memberList, MEMBERS_KEY, saveMembers, type RoomMember } from './members'

export interface Roster {
  /** The relay listed the room's members; `tell`: the pages hear it (a room-creation answer tells its own news). */
  listed(userList: unknown[], tell: boolean): void
  /**
   * A member's socket went (the relay keeps a member whose phone holds a key, and lists it
   * again only on the owner's next status), or it is heard again: the count follows at once.
   */
  presence(uid: unknown, online: boolean): void
  /** Nobody is accepted any more (as far as this phone can tell): the kept list goes, and the pages hear it. */
  gone(): void
}

export function createRoster(deps: { storage: KeyValueStorage, events: EventBus }): Roster {
  let members: RoomMember[] = []
  return {
    listed(userList, tell) {
      members = memberList(userList)
      // kept, so that after a restart the owner sees who may drive before the relay says it again
      saveMembers(deps.storage, members)
      if (tell) deps.events.emit('parameter', { kind: 'members', userList: members })
    },
    presence(uid, online) {
      const at = members.findIndex(member => String(member.uid) === String(uid))
      if (at < 0 || members[at].online === online) return
      members = members.map((member, i) => (i === at ? { ...member, online } : member))
      deps.events.emit('parameter', { kind: 'members', userList: members })
    },
    gone() {
      members = []
      if (memberList(deps.storage.get(MEMBERS_KEY)).length === 0) return
      saveMembers(deps.storage, [])
      deps.events.emit('parameter', { kind: 'members', userList: [] })
    },
  }
}
