/**
 * The numbered migrations of the PostgreSQL store: the same versions and names as the SQLite
 * ones, in PostgreSQL's dialect. Each runs once, in its own transaction, under an advisory lock
 * so that several API servers starting together on one database apply it once.
 */
import type { Pool, PoolClient } from 'pg'
import { buildSeed, type SeedData } from '../seed/data'
import { migrations as sqliteMigrations, relaySchema, schema } from './migrations'

export interface PostgresMigration {
  version: number
  name: string
  up(client: PoolClient): Promise<void>
}

/** Key of the advisory lock every migrating process takes (any fixed number of ours). */
const migrationLock = 0x51_75_69_76

/** Runs a script of several statements (a query without parameters may hold many). */
async function execAll(client: PoolClient, sql: string): Promise<void> {
  await client.query(sql)
}

/** Inserts `rows` into `table` in batches, every value a bound parameter. */
async function insertRows(client: PoolClient, table: string, columns: readonly string[], rows: readonly unknown[][]): Promise<void> {
  const batch = Math.max(1, Math.floor(1000 / columns.length))
  for (let start = 0; start < rows.length; start += batch) {
    const slice = rows.slice(start, start + batch)
    const values: unknown[] = []
    const tuples = slice.map((row) => {
      const marks = row.map((value) => {
        values.push(value)
        return `$${values.length}`
      })
      return `(${marks.join(', ')})`
    })
    await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, values)
  }
}

/** Fills a fresh database with the seed data. */
export async function insertSeedPostgres(client: PoolClient, seed: SeedData): Promise<void> {
  await insertRows(client, 'settings', ['key', 'value'], Object.entries(seed.settings))
  await insertRows(client, 'device_names', ['local_name', 'name', 'image', 'sort'], seed.deviceNames.map((row, sort) => [row.localName, row.name, row.image, sort]))
  await insertRows(client, 'modes', ['id', 'name', 'diyname'], seed.modes.map(row => [row.id, row.name, row.diyname]))
  await insertRows(client, 'categories', ['id', 'name', 'kind', 'show_video', 'content', 'tab_sort'], seed.categories.map(row => [row.id, row.name, row.kind, row.showVideo ? 1 : 0, JSON.stringify(row.content), row.tabSort]))
  await insertRows(client, 'category_groups', ['category_id', 'mode_id', 'channel_kind', 'sort'], seed.groups.map(row => [row.categoryId, row.modeId, row.channelKind, row.sort]))
  await insertRows(client, 'patterns', ['id', 'category_id', 'mode_id', 'name', 'image', 'type_data', 'description', 'file', 'parameter', 'sort'], seed.patterns.map(row => [row.id, row.categoryId, row.modeId, row.name, row.image, row.typeData, row.description, row.file, row.parameter, row.sort]))
  await insertRows(client, 'menu_lines', ['id', 'title', 'image', 'pages', 'target_id', 'auth', 'sort'], seed.menuLines.map(row => [row.id, row.title, row.image, row.pages, row.targetId, row.auth ? 1 : 0, row.sort]))
}

const steps: Record<number, (client: PoolClient) => Promise<void>> = {
  1: client => execAll(client, schema),
  2: client => insertSeedPostgres(client, buildSeed()),
  3: client => execAll(client, relaySchema),
}

/** Version for version the SQLite list, so that both stores stand at the same numbers. */
export const postgresMigrations: readonly PostgresMigration[] = sqliteMigrations.map(({ version, name }) => {
  const up = steps[version]
  if (!up) throw new Error(`migration ${version} (${name}) has no PostgreSQL form`)
  return { version, name, up }
})

/** Applies every migration not yet recorded, in version order; returns the versions it applied. */
export async function migratePostgres(pool: Pool, list: readonly PostgresMigration[] = postgresMigrations): Promise<number[]> {
  const versions = list.map(migration => migration.version)
  if (versions.some((version, i) => !Number.isInteger(version) || version < 1 || (i > 0 && version <= versions[i - 1]))) {
    throw new Error('migration versions must be positive integers in increasing order')
  }
  const applied: number[] = []
  const client = await pool.connect()
  try {
    for (const migration of list) {
      await client.query('BEGIN')
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock])
        await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
          version INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          applied_at TEXT NOT NULL
        )`)
        const done = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [migration.version])
        if (done.rowCount === 0) {
          await migration.up(client)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [migration.version, migration.name, new Date().toISOString()])
          applied.push(migration.version)
        }
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      }
    }
  } finally {
    client.release()
  }
  return applied
}
