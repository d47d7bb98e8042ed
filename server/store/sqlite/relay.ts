/**
 * The relay's persistence on the SQLite database of the store: its own connection to the same
 * file (write-ahead logging lets the API and the relay share it), migrated like the store.
 */
import { pendingGrants, type RelaySnapshot, type RelayStore } from '../../relay/persistence'
import { queries } from '../queries'
import { toStoredGrant, toStoredId, type RelayGrantRecord, type RelayIdRecord } from '../rows'
import { openSqliteDatabase } from './database'

/**
 * Opens (and migrates) the database at `path` for the relay; `:memory:` gives a private one.
 * A write that fails (disk full, database locked for too long) is reported to `onError` and
 * the relay goes on with what it holds in memory.
 */
export function openSqliteRelayStore(path: string, onError: (error: unknown) => void = () => {}): RelayStore & { close(): void } {
  const db = openSqliteDatabase(path)
  const statements = {
    ids: db.prepare<[], RelayIdRecord>(queries.relayIds),
    grants: db.prepare<[], RelayGrantRecord>(queries.relayGrants),
    putId: db.prepare(queries.putRelayId),
    deleteId: db.prepare(queries.deleteRelayId),
    // written only once both ids are: another node may not have written one yet (see pendingGrants)
    putGrant: db.prepare(`INSERT INTO relay_grants (owner_id, controller_id, room_name, avatar, nickname)
      SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM relay_ids WHERE id = ?) AND EXISTS (SELECT 1 FROM relay_ids WHERE id = ?)
      ON CONFLICT (owner_id, controller_id) DO UPDATE SET room_name = excluded.room_name, avatar = excluded.avatar, nickname = excluded.nickname`),
    deleteGrant: db.prepare(queries.deleteRelayGrant),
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
      return { ids: statements.ids.all().map(toStoredId), grants: statements.grants.all().map(toStoredGrant) }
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
