/*
 * Checks that migrations are applied once, roll back cleanly when they fail and are refused when
 * their versions do not rise. The first case goes through openSqliteStore with the real migration
 * list, while the other two hand migrate short lists of their own. Each test gets a fresh
 * temporary directory, so no database file carries over from one to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate, migrations, type Migration } from './migrations'
import { openSqliteStore } from './store'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quivara-db-test-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Reads through a separate read-only connection, so the comparison rests on what the file holds
 * and not on the store's own answers. The table names are put into the SQL text because
 * identifiers cannot be bound as parameters.
 */
function counts(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true })
  try {
    const tables = ['schema_migrations', 'settings', 'device_names', 'categories', 'modes', 'category_groups', 'patterns', 'menu_lines']
    return Object.fromEntries(tables.map(table => [table, (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]))
  } finally {
    db.close()
  }
}

describe('migrations', () => {
  it('run once on a file database: a second start changes nothing', async () => {
    // The folder "nested" does not exist yet, so this also covers the creation of the parent
    // directory.
    const path = join(dir, 'nested', 'quivara.db')
    const first = openSqliteStore(path)
    await first.setSetting('phone_localName', 'kept')
    await first.close()
    const before = counts(path)
    expect(before.schema_migrations).toBe(migrations.length)
    expect(before.patterns).toBeGreaterThan(0)

    const second = openSqliteStore(path)
    expect(await second.getSettings(['phone_localName'])).toEqual({ phone_localName: 'kept' })
    await second.close()
    expect(counts(path)).toEqual(before)

    const db = new Database(path)
    expect(migrate(db)).toEqual([])
    // The journal mode is kept in the file itself, which is why this plain connection reports wal
    // without having set it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
  })

  it('a failing migration leaves no trace and the earlier ones stay applied', () => {
    const db = new Database(join(dir, 'broken.db'))
    const broken: Migration[] = [
      { version: 1, name: 'one', up: d => d.exec('CREATE TABLE one (id INTEGER)') },
      { version: 2, name: 'two', up: (d) => {
        // The table is created before the throw so that its absence below proves schema changes
        // are rolled back too.
        d.exec('CREATE TABLE two (id INTEGER)')
        throw new Error('disk full')
      } },
    ]
    expect(() => migrate(db, broken)).toThrow('disk full')
    const tables = db.prepare('SELECT name FROM sqlite_master WHERE type = \'table\' ORDER BY name').all().map(row => (row as { name: string }).name)
    expect(tables).toEqual(['one', 'schema_migrations'])
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }])
    db.close()
  })

  it('refuses versions out of order', () => {
    const db = new Database(':memory:')
    const noop = () => {}
    expect(() => migrate(db, [{ version: 2, name: 'b', up: noop }, { version: 1, name: 'a', up: noop }])).toThrow(/increasing/)
    db.close()
  })
})
