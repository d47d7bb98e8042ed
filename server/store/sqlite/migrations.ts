/**
 * The numbered migrations in SQLite's dialect (the steps and the shared tables: ../schema.ts).
 * Each runs once, in its own transaction, and is recorded in `schema_migrations`; running them
 * again (another start, a second process) is a no-op.
 */
import type { Database } from 'better-sqlite3'
import { buildContentSeed } from '../../seed/content'
import { buildSeed, type SeedData } from '../../seed/data'
import { checkMigrationOrder, migrationSteps, relaySchema, schema, type MigrationVersion } from '../schema'
import { accountSchema, insertContentSeed } from './accountSchema'
import { safetySchema } from './safetySchema'

export interface Migration {
  version: number
  name: string
  up(db: Database): void
}

/** Fills a fresh database with the seed data. */
export function insertSeed(db: Database, seed: SeedData): void {
  const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
  for (const [key, value] of Object.entries(seed.settings)) setting.run(key, value)

  const deviceName = db.prepare('INSERT INTO device_names (local_name, name, image, sort) VALUES (?, ?, ?, ?)')
  seed.deviceNames.forEach((row, sort) => deviceName.run(row.localName, row.name, row.image, sort))

  const mode = db.prepare('INSERT INTO modes (id, name, diyname) VALUES (?, ?, ?)')
  for (const row of seed.modes) mode.run(row.id, row.name, row.diyname)

  const category = db.prepare('INSERT INTO categories (id, name, kind, show_video, content, tab_sort) VALUES (?, ?, ?, ?, ?, ?)')
  for (const row of seed.categories) category.run(row.id, row.name, row.kind, row.showVideo ? 1 : 0, JSON.stringify(row.content), row.tabSort)

  const group = db.prepare('INSERT INTO category_groups (category_id, mode_id, channel_kind, sort) VALUES (?, ?, ?, ?)')
  for (const row of seed.groups) group.run(row.categoryId, row.modeId, row.channelKind, row.sort)

  const pattern = db.prepare(`INSERT INTO patterns (id, category_id, mode_id, name, image, type_data, description, file, parameter, sort)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  for (const row of seed.patterns) {
    pattern.run(row.id, row.categoryId, row.modeId, row.name, row.image, row.typeData, row.description, row.file, row.parameter, row.sort)
  }

  const line = db.prepare('INSERT INTO menu_lines (id, title, image, pages, target_id, auth, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const row of seed.menuLines) line.run(row.id, row.title, row.image, row.pages, row.targetId, row.auth ? 1 : 0, row.sort)
}

/**
 * Saved intensity curves. `owner` names whoever saved the curve ("user:<id>" for a signed-in
 * user, "device:<hash>" for a signed-out phone: the SHA-256 of its device key, never the key).
 * `content` keeps the samples as the app sent them ("30,45,100").
 */
const frequencySchema = `
CREATE TABLE frequencies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX frequencies_by_owner ON frequencies (owner, id);
INSERT INTO menu_lines (id, title, image, pages, target_id, auth, sort)
  SELECT 7, '自定义玩法/Custom play', '/media/menu-patterns.svg', '/pages/myModel/custom', 0, 0, 2
  WHERE NOT EXISTS (SELECT 1 FROM menu_lines WHERE id = 7 OR pages = '/pages/myModel/custom');
`

const steps: Record<MigrationVersion, (db: Database) => void> = {
  1: db => db.exec(schema),
  2: db => insertSeed(db, buildSeed()),
  3: db => db.exec(relaySchema),
  4: db => db.exec(frequencySchema),
  5: (db) => {
    db.exec(accountSchema)
    insertContentSeed(db, buildContentSeed(Date.now()), Date.now())
  },
  6: db => db.exec(safetySchema),
}

export const migrations: readonly Migration[] = migrationSteps.map(({ version, name }) => ({ version, name, up: steps[version] }))

/**
 * Applies every migration not yet recorded, in version order; returns the versions it applied.
 * Each one runs in an immediate transaction that checks the record first, so two processes
 * starting on the same file cannot both apply it.
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  checkMigrationOrder(list.map(migration => migration.version))
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`)
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const migration of list) {
    const apply = db.transaction(() => {
      if (isApplied.get(migration.version)) return false
      migration.up(db)
      record.run(migration.version, migration.name, new Date().toISOString())
      return true
    })
    if (apply.immediate()) applied.push(migration.version)
  }
  return applied
}
