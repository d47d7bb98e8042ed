/**
 * The store on PostgreSQL (node-postgres): a pool of a bounded size, every query with bound
 * parameters, the same numbered migrations as the SQLite store, and a transaction wherever one
 * call writes more than one row.
 */
import pg from 'pg'
import { createPostgresAccountStore } from './postgresAccounts'
import { migratePostgres } from './postgresMigrations'
import { contentBytes, quotaPassed } from './frequencyQuota'
import { DEFAULT_FREQUENCY_PAGE, type ChannelKind, type FrequencyRow, type FrequencyUsage, type GroupRow, type MenuLineRow, type PatternRow, type SettingKey, type Store, type UploadRow } from './types'
import { toCategory, toMode, type CategoryRecord, type ModeColumns } from './rows'

/**
 * Builds the PostgreSQL implementation of the store around one shared connection pool. Opening it
 * creates the pool, runs the migrations and only then returns an object whose methods close over
 * that pool, so no caller can query tables that are not there yet. Single statements go straight
 * to the pool and may land on any connection, while saving several settings or a curve under a
 * quota borrows one client for a whole transaction. Database records leave in the store's
 * camelCase shape, with text counts turned into numbers. Closing ends the pool, after which the
 * store can no longer query.
 */
export interface PostgresOptions {
  /** Connections the pool opens at most (default 10). */
  poolSize?: number
  /** How long a query waits for a free connection before it fails (ms, default 10000). */
  connectionTimeoutMs?: number
}

/** True for the addresses this store takes (`postgres://…`, `postgresql://…`). */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(db)
}

/** A bounded pool on `url`; a failing idle connection is reported, not thrown. */
export function createPool(url: string, options: PostgresOptions = {}, onError: (error: Error) => void = () => {}): pg.Pool {
  // The defaults use ??, so an explicit connectionTimeoutMs of 0 is kept, and pg then waits for a
  // connection without limit.
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 10_000,
    idleTimeoutMillis: 30_000,
  })
  // Node throws when an "error" event has no listener, so this handler must be attached even if it
  // does nothing, as the default does; without it, one dropped idle connection could end the
  // process.
  pool.on('error', onError)
  return pool
}

const categoryColumns = 'id, name, kind, show_video, content, tab_sort'

/** Curves and bytes of sample text the owner keeps (count and sum arrive as text: BIGINT and NUMERIC). */
async function usageOf(client: pg.PoolClient | pg.Pool, owner: string): Promise<FrequencyUsage> {
  // An aggregate without GROUP BY returns exactly one row, even for an owner without curves; sum
  // is null there, hence the coalesce to 0. Passing the transaction's client makes the figures
  // part of that transaction.
  const { rows: [row] } = await client.query<{ curves: string, bytes: string }>(
    'SELECT count(*) AS curves, coalesce(sum(octet_length(content)), 0) AS bytes FROM frequencies WHERE owner = $1',
    [owner],
  )
  return { curves: Number(row.curves), bytes: Number(row.bytes) }
}

/** Opens a pool on `url`, migrates the database and resolves with the store. */
export async function openPostgresStore(url: string, options: PostgresOptions = {}): Promise<Store> {
  const pool = createPool(url, options)
  try {
    await migratePostgres(pool)
  } catch (error) {
    // The caller never receives a store to close when migrating fails, so the pool is ended here
    // before the error goes on.
    await pool.end()
    throw error
  }
  // Runs on whichever connection is free, so it must not be used for a step inside a transaction.
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> => (await pool.query<T>(text, values)).rows

  let open = true
  return {
    ...createPostgresAccountStore(pool),
    async getSettings(keys: readonly SettingKey[]) {
      // The outer array is the parameter list and the inner one the single array bound to $1. Keys
      // without a row are simply absent from the result.
      const found = await rows<{ key: SettingKey, value: string }>('SELECT key, value FROM settings WHERE key = ANY($1::text[])', [[...keys]])
      const settings: Partial<Record<SettingKey, string>> = {}
      for (const row of found) settings[row.key] = row.value
      return settings
    },
    async setSetting(key, value) {
      await pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
    },
    async setSettings(values) {
      // An undefined value means "leave this setting alone"; an empty string is still written.
      const entries = Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined)
      if (entries.length === 0) return
      // BEGIN, the writes and COMMIT must share one connection; pool.query could spread them over
      // several.
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        for (const [key, value] of entries) {
          await client.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
        }
        await client.query('COMMIT')
      } catch (error) {
        // A failing ROLLBACK, say on a broken connection, is swallowed so that the caller sees the
        // error that caused it.
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        // Without the release each call would keep a connection, and the pool would run dry at its
        // maximum.
        client.release()
      }
    },
    async listDeviceNames() {
      const found = await rows<{ local_name: string, name: string, image: string }>('SELECT local_name, name, image FROM device_names ORDER BY sort, local_name')
      return found.map(row => ({ localName: row.local_name, name: row.name, image: row.image }))
    },
    async getCategory(id) {
      const [record] = await rows<CategoryRecord>(`SELECT ${categoryColumns} FROM categories WHERE id = $1`, [id])
      return record ? toCategory(record) : undefined
    },
    async listTabs() {
      // A null tab_sort keeps a category out of the tabs; the id settles equal positions so the
      // order is stable.
      return (await rows<CategoryRecord>(`SELECT ${categoryColumns} FROM categories WHERE tab_sort IS NOT NULL ORDER BY tab_sort, id`)).map(toCategory)
    },
    async listGroups(categoryId): Promise<GroupRow[]> {
      const found = await rows<ModeColumns & { category_id: number, channel_kind: ChannelKind | null, sort: number }>(`
        SELECT g.category_id, g.channel_kind, g.sort, m.id AS mode_id, m.name AS mode_name, m.diyname AS mode_diyname
        FROM category_groups g JOIN modes m ON m.id = g.mode_id
        WHERE g.category_id = $1 ORDER BY g.sort, m.id`, [categoryId])
      return found.map(row => ({ categoryId: row.category_id, mode: toMode(row), channelKind: row.channel_kind, sort: row.sort }))
    },
    async listPatterns(categoryId): Promise<PatternRow[]> {
      const found = await rows<ModeColumns & {
        id: number
        category_id: number
        name: string
        image: string
        type_data: '1' | '2'
        description: string
        file: string | null
        parameter: number
        sort: number
      }>(`
        SELECT p.id, p.category_id, p.name, p.image, p.type_data, p.description, p.file, p.parameter, p.sort,
          m.id AS mode_id, m.name AS mode_name, m.diyname AS mode_diyname
        FROM patterns p JOIN modes m ON m.id = p.mode_id
        WHERE p.category_id = $1 ORDER BY p.sort, p.id`, [categoryId])
      return found.map(row => ({
        id: row.id,
        categoryId: row.category_id,
        mode: toMode(row),
        name: row.name,
        image: row.image,
        typeData: row.type_data,
        description: row.description,
        file: row.file,
        parameter: row.parameter,
        sort: row.sort,
      }))
    },
    async listMenuLines(): Promise<MenuLineRow[]> {
      const found = await rows<{ id: number, title: string, image: string, pages: string, target_id: number, auth: number, sort: number }>(
        'SELECT id, title, image, pages, target_id, auth, sort FROM menu_lines ORDER BY sort, id',
      )
      return found.map(row => ({
        id: row.id,
        title: row.title,
        image: row.image,
        pages: row.pages,
        targetId: row.target_id,
        auth: row.auth === 1,
        sort: row.sort,
      }))
    },
    async addUpload(upload: UploadRow) {
      await pool.query('INSERT INTO uploads (name, original_name, content_type, size, created_at) VALUES ($1, $2, $3, $4, $5)', [upload.name, upload.originalName, upload.contentType, upload.size, upload.createdAt])
    },
    async listUploadNames() {
      return (await rows<{ name: string }>('SELECT name FROM uploads')).map(row => row.name)
    },
    async listFrequencies(owner, { afterId = 0, limit = DEFAULT_FREQUENCY_PAGE } = {}): Promise<FrequencyRow[]> {
      // Pages by id instead of by offset, so deleting earlier curves shifts nothing: with ids 4, 9
      // and 12 and a limit of 2, the first page is 4 and 9, and afterId 9 then gives 12.
      // PostgreSQL rejects a negative LIMIT, so it is raised to 0 and gives an empty page.
      const found = await rows<{ id: number, owner: string, name: string, content: string, created_at: string }>(
        'SELECT id, owner, name, content, created_at FROM frequencies WHERE owner = $1 AND id > $2 ORDER BY id LIMIT $3',
        [owner, afterId, Math.max(0, limit)],
      )
      // BIGINT arrives as text: milliseconds since 1970 fit a double exactly
      return found.map(row => ({ id: row.id, owner: row.owner, name: row.name, content: row.content, createdAt: Number(row.created_at) }))
    },
    async addFrequency(row, quota) {
      const insert = async (client: pg.PoolClient | pg.Pool) => {
        const added = await client.query<{ id: number }>('INSERT INTO frequencies (owner, name, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [row.owner, row.name, row.content, row.createdAt])
        return { ok: true as const, id: added.rows[0].id }
      }
      // With no quota there is nothing to check first, and a lone INSERT is atomic without an
      // explicit transaction.
      if (!quota) return insert(pool)
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        // one owner's saves queue behind each other (on every server of the database), so that
        // parallel saves cannot all pass the check before any of them is written
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`frequencies:${row.owner}`])
        // Must come after the lock, so that it counts what the previous holder committed. With
        // maxCurves 50 and 50 curves kept, 51 > 50 refuses the save.
        const curves = Number((await client.query<{ curves: string }>('SELECT count(*) AS curves FROM frequencies WHERE owner = $1', [row.owner])).rows[0].curves)
        // an owner at the curve cap is refused by the count alone, before any curve is read
        const usage = curves + 1 > quota.maxCurves ? { curves, bytes: 0 } : await usageOf(client, row.owner)
        // quotaPassed tests curves before bytes, so the placeholder of 0 bytes for an owner at the
        // cap never decides the answer.
        const full = quotaPassed(usage, contentBytes(row.content), quota)
        const result = full ? { ok: false as const, full } : await insert(client)
        // A refused save commits too: nothing was written, and ending the transaction frees the
        // advisory lock for the owner's next save.
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    async deleteFrequencies(owner, ids) {
      // Drops duplicates and anything but whole numbers, so [3, 3, 1.5] becomes [3]; if nothing
      // remains, no query is sent.
      const wanted = [...new Set(ids)].filter(id => Number.isSafeInteger(id))
      if (wanted.length === 0) return 0
      // The owner condition leaves other owners' curves untouched, and their ids are not counted
      // in the result.
      return (await pool.query('DELETE FROM frequencies WHERE owner = $1 AND id = ANY($2::int[])', [owner, wanted])).rowCount ?? 0
    },
    async deleteOwnerFrequencies(owner) {
      return (await pool.query('DELETE FROM frequencies WHERE owner = $1', [owner])).rowCount ?? 0
    },
    async close() {
      if (open) {
        // Cleared before the await, so a second close during the first does not call pool.end
        // again, which pg rejects.
        open = false
        await pool.end()
      }
    },
  }
}
