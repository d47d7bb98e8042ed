/**
 * The relay's persistence on PostgreSQL. The relay core writes synchronously and in order; here
 * each write joins one queue that a single connection works off, so rows change in the order
 * the core made them, and the core never waits on the database. What the relay kept is read
 * once, before the relay starts.
 */
import { pendingGrants, type RelaySnapshot, type RelayStore } from '../../relay/persistence'
import { toStoredGrant, toStoredId, type RelayGrantRecord, type RelayIdRecord } from '../rows'
import { migratePostgres } from './migrations'
import { createPool, type PostgresOptions } from './pool'
import { postgresQueries as q } from './queries'

export interface PostgresRelayStore extends RelayStore {
  /** Resolves once every write made so far has reached the database. */
  flush(): Promise<void>
  close(): Promise<void>
}

/**
 * Opens (and migrates) the database at `url` for the relay. A write that fails is reported to
 * `onError` and the relay goes on with what it holds in memory.
 */
export async function openPostgresRelayStore(url: string, onError: (error: unknown) => void = () => {}, options: PostgresOptions = {}): Promise<PostgresRelayStore> {
  // writes go one after another, so one connection is all they need; the second serves the load
  const pool = createPool(url, { poolSize: 2, ...options }, onError)
  const read = async (): Promise<RelaySnapshot> => {
    const ids = await pool.query<RelayIdRecord>(q.relayIds)
    const grants = await pool.query<RelayGrantRecord>(q.relayGrants)
    return { ids: ids.rows.map(toStoredId), grants: grants.rows.map(toStoredGrant) }
  }
  let snapshot: RelaySnapshot
  try {
    await migratePostgres(pool)
    snapshot = await read()
  } catch (error) {
    await pool.end()
    throw error
  }

  let queue: Promise<void> = Promise.resolve()
  let closed = false
  /** Queues one write; resolves with the rows it changed (0 when it failed or the store closed). */
  const write = (text: string, values: unknown[]): Promise<number> => {
    if (closed) return Promise.resolve(0)
    const done = queue.then(() => pool.query(text, values)).then(result => result.rowCount ?? 0, (error: unknown) => {
      onError(error)
      return 0
    })
    queue = done.then(() => {})
    return done
  }
  // written only once both ids are: another node may not have written one yet (see pendingGrants)
  const putGrant = `INSERT INTO relay_grants (owner_id, controller_id, room_name, avatar, nickname)
    SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM relay_ids WHERE id = $1) AND EXISTS (SELECT 1 FROM relay_ids WHERE id = $2)
    ON CONFLICT (owner_id, controller_id) DO UPDATE SET room_name = excluded.room_name, avatar = excluded.avatar, nickname = excluded.nickname`
  const grants = pendingGrants(async (grant) => {
    if (closed) return true
    const values = [grant.ownerId, grant.controllerId, grant.roomName, grant.avatar, grant.nickname]
    return await write(putGrant, values) > 0
  })
  return {
    load: () => snapshot,
    async reload() {
      await queue
      snapshot = await read()
      return snapshot
    },
    putId(record) {
      void write(q.putRelayId, [record.id, record.keyHash, record.roomName, record.address])
    },
    deleteId(id) {
      grants.forgetId(id)
      void write(q.deleteRelayId, [id])
    },
    putGrant(grant) {
      grants.put(grant)
    },
    deleteGrant(ownerId, controllerId) {
      grants.forgetGrant(ownerId, controllerId)
      void write(q.deleteRelayGrant, [ownerId, controllerId])
    },
    flush: () => queue,
    async close() {
      if (closed) return
      grants.close()
      await queue
      closed = true
      await pool.end()
    },
  }
}
