/**
 * Numbered migrations of the SQLite store. Each runs once, in its own transaction, and is
 * recorded in `schema_migrations`; running them again (another start, a second process) is a
 * no-op.
 */
import type { Database } from 'better-sqlite3'
import { buildContentSeed } from '../seed/content'
import { buildSeed, type SeedData } from '../seed/data'
import { accountSchema, insertContentSeed } from './accountSchema'
import { safetySchema } from './safetySchema'

export interface Migration {
  version: number
  name: string
  up(db: Database): void
}

/** The tables of the API's data; plain SQL that SQLite and PostgreSQL both accept. */
export const schema = `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE device_names (
  local_name TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('catalogue', 'library', 'songs')),
  show_video INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '[]',
  tab_sort INTEGER
);
CREATE TABLE modes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  diyname TEXT NOT NULL CHECK (diyname IN ('mada', 'yunxi', 'shensuo', 'jiare'))
);
CREATE TABLE category_groups (
  category_id INTEGER NOT NULL REFERENCES categories (id),
  mode_id INTEGER NOT NULL REFERENCES modes (id),
  channel_kind TEXT CHECK (channel_kind IN ('mada', 'yunxi', 'shensuo', 'jiare')),
  sort INTEGER NOT NULL,
  PRIMARY KEY (category_id, mode_id)
);
CREATE TABLE patterns (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories (id),
  mode_id INTEGER NOT NULL REFERENCES modes (id),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  type_data TEXT NOT NULL CHECK (type_data IN ('1', '2')),
  description TEXT NOT NULL DEFAULT '',
  file TEXT,
  parameter INTEGER NOT NULL,
  sort INTEGER NOT NULL
);
CREATE INDEX patterns_by_category ON patterns (category_id, sort);
CREATE TABLE menu_lines (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  pages TEXT NOT NULL,
  target_id INTEGER NOT NULL DEFAULT 0,
  auth INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);
CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  original_name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
`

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

/** What the relay keeps across restarts: ids with their key hashes, rooms, acceptances (SQL both engines accept). */
export const relaySchema = `
CREATE TABLE relay_ids (
  id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL,
  room_name TEXT,
  address TEXT
);
CREATE TABLE relay_grants (
  owner_id TEXT NOT NULL REFERENCES relay_ids (id) ON DELETE CASCADE,
  controller_id TEXT NOT NULL REFERENCES relay_ids (id) ON DELETE CASCADE,
  room_name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  nickname TEXT NOT NULL,
  PRIMARY KEY (owner_id, controller_id)
);
CREATE INDEX relay_grants_by_controller ON relay_grants (controller_id);
`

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

export const migrations: readonly Migration[] = [
  { version: 1, name: 'schema', up: db => db.exec(schema) },
  { version: 2, name: 'seed data', up: db => insertSeed(db, buildSeed()) },
  { version: 3, name: 'relay state', up: db => db.exec(relaySchema) },
  { version: 4, name: 'saved frequencies', up: db => db.exec(frequencySchema) },
  { version: 5, name: 'accounts and articles', up: (db) => {
    db.exec(accountSchema)
    insertContentSeed(db, buildContentSeed(Date.now()), Date.now())
  } },
  { version: 6, name: 'blocks, reports and upload owners', up: db => db.exec(safetySchema) },
]

/**
 * Applies every migration not yet recorded, in version order; returns the versions it applied.
 * Each one runs in an immediate transaction that checks the record first, so two processes
 * starting on the same file cannot both apply it.
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): number[] {
  const versions = list.map(migration => migration.version)
  if (versions.some((version, i) => !Number.isInteger(version) || version < 1 || (i > 0 && version <= versions[i - 1]))) {
    throw new Error('migration versions must be positive integers in increasing order')
  }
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
