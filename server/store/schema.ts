/**
 * What every engine's migrations share: the numbered steps (version and name, recorded in each
 * database's `schema_migrations`), and the tables whose SQL SQLite and PostgreSQL both accept.
 * Each engine writes the other steps in its own dialect (sqlite/migrations.ts, postgres/migrations.ts).
 * A step, once released, keeps its number and its SQL: existing databases record it as done.
 */

/** The migrations in order; each engine gives every one of them its own `up`. */
export const migrationSteps = [
  { version: 1, name: 'schema' },
  { version: 2, name: 'seed data' },
  { version: 3, name: 'relay state' },
  { version: 4, name: 'saved frequencies' },
  { version: 5, name: 'accounts and articles' },
  { version: 6, name: 'blocks, reports and upload owners' },
] as const

export type MigrationVersion = typeof migrationSteps[number]['version']

/** Throws unless `versions` are positive integers in increasing order (a list an engine may apply). */
export function checkMigrationOrder(versions: readonly number[]): void {
  if (versions.some((version, i) => !Number.isInteger(version) || version < 1 || (i > 0 && version <= versions[i - 1]))) {
    throw new Error('migration versions must be positive integers in increasing order')
  }
}

/** The tables of the API's data (migration 1); plain SQL that SQLite and PostgreSQL both accept. */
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

/** What the relay keeps across restarts (migration 3): ids with their key hashes, rooms, acceptances (SQL both engines accept). */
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
 * The last statement of migration 6 on both engines: existing avatars that name an upload of this
 * server are given to their user when exactly one user names them. Stored names are hex digits, a
 * dot and an extension: no LIKE wildcard can hide in them.
 */
export const uploadOwnerBackfill = `
INSERT INTO upload_owners (name, user_id)
  SELECT f.name, MIN(u.id) FROM uploads f JOIN users u ON u.avatar = '/uploads/' || f.name OR u.avatar LIKE '%/uploads/' || f.name
  GROUP BY f.name HAVING COUNT(*) = 1;
`
