/**
 * Picks the store for a `--db` setting: a `postgres://…` address opens the PostgreSQL store,
 * anything else is a SQLite file (or `:memory:`).
 */
import type { RelayStore } from '../relay/persistence'
import { isPostgresUrl, openPostgresStore } from './postgres'
import { openPostgresRelayStore } from './postgresRelay'
import { openSqliteRelayStore } from './relay'
import { openSqliteStore } from './sqlite'
import type { Store } from './types'

export { isPostgresUrl } from './postgres'

export async function openStore(db: string): Promise<Store> {
  return isPostgresUrl(db) ? openPostgresStore(db) : openSqliteStore(db)
}

/** The relay's persistence on the same database as the store. */
export async function openRelayStore(db: string, onError: (error: unknown) => void): Promise<RelayStore & { close(): void | Promise<void> }> {
  return isPostgresUrl(db) ? openPostgresRelayStore(db, onError) : openSqliteRelayStore(db, onError)
}
