/** Opening the SQLite file the API store and the relay's store share. */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './migrations'

/**
 * Opens (and migrates) the database at `path`; `:memory:` gives a private in-memory one. The
 * write-ahead log lets the API and the relay write the same file from one process without
 * blocking each other's readers; a busy file is waited for instead of failing at once.
 */
export function openSqliteDatabase(path: string): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}
