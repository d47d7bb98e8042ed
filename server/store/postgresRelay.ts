/**
 * The relay's persistence on PostgreSQL. The relay core writes synchronously and in order; here
 * each write joins one queue that a single connection works off, so rows change in the order
 * the core made them, and the core never waits on the database. What the relay kept is read
 * once, before the relay starts.
 */
import type { RelaySnapshot, RelayStore, StoredGrant, StoredId } from '../relay/persistence'
import { createPool, type PostgresOptions } from './postgres'
import { migratePostgres } from './postgresMigrations'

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
  let snapshot: RelaySnapshot
  try {
    await migratePostgres(pool)
    const ids = await pool.query<{ id: string, key_hash: string, room_name: string | null, address: string | null }>('SELECT id, key_hash, room_name, address FROM relay_ids')
    const grants = await pool.query<{ owner_id: string, controller_id: string, room_name: string, avatar: string, nickname: string }>(
      'SELECT owner_id, controller_id, room_name, avatar, nickname FROM relay_grants',
    )
    snapshot = {
      ids: ids.rows.map((row): StoredId => ({ id: row.id, keyHash: row.key_hash, roomName: row.room_name, address: row.address })),
      grants: grants.rows.map((row): StoredGrant => ({
        ownerId: row.owner_id,
        controllerId: row.controller_id,
        roomName: row.room_name,
        avatar: row.avatar,
        nickname: row.nickname,
      })),
    }
  } catch (error) {
    await pool.end()
    throw error
  }

  let queue: Promise<void> = Promise.resolve()
  let closed = false
  const write = (text: string, values: unknown[]) => {
    if (closed) return
    queue = queue.then(() => pool.query(text, values)).then(() => {}, onError)
  }
  return {
    load: () => snapshot,
    putId(record) {
      write(`INSERT INTO relay_ids (id, key_hash, room_name, address) VALUES ($1, $2, $3, $4)
        ON CONFLICT (id) DO UPDATE SET key_hash = excluded.key_hash, room_name = excluded.room_name, address = excluded.address`, [record.id, record.keyHash, record.roomName, record.address])
    },
    deleteId(id) {
      write('DELETE FROM relay_ids WHERE id = $1', [id])
    },
    putGrant(grant) {
      write(`INSERT INTO relay_grants (owner_id, controller_id, room_name, avatar, nickname) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (owner_id, controller_id) DO UPDATE SET room_name = excluded.room_name, avatar = excluded.avatar, nickname = excluded.nickname`, [grant.ownerId, grant.controllerId, grant.roomName, grant.avatar, grant.nickname])
    },
    deleteGrant(ownerId, controllerId) {
      write('DELETE FROM relay_grants WHERE owner_id = $1 AND controller_id = $2', [ownerId, controllerId])
    },
    flush: () => queue,
    async close() {
      if (closed) return
      await queue
      closed = true
      await pool.end()
    },
  }
}
