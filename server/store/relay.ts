/**
 * The relay's persistence on the SQLite database of the store: its own connection to the same
 * file (write-ahead logging lets the API and the relay share it), migrated like the store.
 */
import { pendingGrants, type RelaySnapshot, type RelayStore, type StoredGrant, type StoredId } from '../relay/persistence'
import { openSqliteDatabase } from './sqliteDatabase'

interface IdRow { id: string, key_hash: string, room_name: string | null, address: string | null }
interface GrantRow { owner_id: string, controller_id: string, room_name: string, avatar: string, nickname: string }

/**
 * Opens (and migrates) the database at `path` for the relay; `:memory:` gives a private one.
 * A write that fails (disk full, database locked for too long) is reported to `onError` and
 * the relay goes on with what it holds in memory.
 */
export function openSqliteRelayStore(path: string, onError: (error: unknown) => void = () => {}): RelayStore & { close(): void } {
  const db = openSqliteDatabase(path)
  const statements = {
    ids: db.prepare<[], IdRow>('SELECT id, key_hash, room_name, address FROM relay_ids'),
    grants: db.prepare<[], GrantRow>('SELECT owner_id, controller_id, room_name, avatar, nickname FROM relay_grants'),
    putId: db.prepare(`INSERT INTO relay_ids (id, key_hash, room_name, address) VALUES (?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET key_hash = excluded.key_hash, room_name = excluded.room_name, address = excluded.address`),
    deleteId: db.prepare('DELETE FROM relay_ids WHERE id = ?'),
    // written only once both ids are: another node may not have written one yet (see pendingGrants)
    putGrant: db.prepare(`INSERT INTO relay_grants (owner_id, controller_id, room_name, avatar, nickname)
      SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM relay_ids WHERE id = ?) AND EXISTS (SELECT 1 FROM relay_ids WHERE id = ?)
      ON CONFLICT (owner_id, controller_id) DO UPDATE SET room_name = excluded.room_name, avatar = excluded.avatar, nickname = excluded.nickname`),
    deleteGrant: db.prepare('DELETE FROM relay_grants WHERE owner_id = ? AND controller_id = ?'),
  }
  const write = (step: () => void) => {
    try {
      step()
    } catch (error) {
      onError(error)
    }
  }
  const grants = pendingGrants((grant) => {
    let written = false
    write(() => {
      written = statements.putGrant.run(grant.ownerId, grant.controllerId, grant.roomName, grant.avatar, grant.nickname, grant.ownerId, grant.controllerId).changes > 0
    })
    return written || !db.open
  })
  return {
    load(): RelaySnapshot {
      const ids: StoredId[] = statements.ids.all().map(row => ({ id: row.id, keyHash: row.key_hash, roomName: row.room_name, address: row.address }))
      const grants: StoredGrant[] = statements.grants.all().map(row => ({
        ownerId: row.owner_id,
        controllerId: row.controller_id,
        roomName: row.room_name,
        avatar: row.avatar,
        nickname: row.nickname,
      }))
      return { ids, grants }
    },
    putId(record) {
      write(() => statements.putId.run(record.id, record.keyHash, record.roomName, record.address))
    },
    deleteId(id) {
      grants.forgetId(id)
      write(() => statements.deleteId.run(id))
    },
    putGrant(grant) {
      grants.put(grant)
    },
    deleteGrant(ownerId, controllerId) {
      grants.forgetGrant(ownerId, controllerId)
      write(() => statements.deleteGrant.run(ownerId, controllerId))
    },
    close() {
      grants.close()
      if (db.open) db.close()
    },
  }
}
