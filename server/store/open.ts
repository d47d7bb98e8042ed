/**
 * Picks the engine for a `--db` setting: a `postgres://…` address opens the PostgreSQL store
 * (`postgres/`), anything else is a SQLite file or `:memory:` (`sqlite/`). The only module
 * outside the engine folders that names them; everything else takes a `Store` or a `RelayStore`.
 */
import type { RelayStore } from '../relay/persistence'
import { isPostgresUrl } from './postgres/pool'
import { openPostgresRelayStore } from './postgres/relay'
import { openPostgresStore } from './postgres/store'
import { openSqliteRelayStore } from './sqlite/relay'
import { openSqliteStore } from './sqlite/store'
import type { Store } from './types'

export { isPostgresUrl } from './postgres/pool'

export async function openStore(db: string): Promise<Store> {
  return isPostgresUrl(db) ? openPostgresStore(db) : openSqliteStore(db)
}

/** The relay's persistence on the same database as the store. */
export async function openRelayStore(db: string, onError: (error: unknown) => void): Promise<RelayStore & { close(): void | Promise<void> }> {
  return isPostgresUrl(db) ? openPostgresRelayStore(db, onError) : openSqliteRelayStore(db, onError)
}
