/**
 * The store on PostgreSQL (node-postgres): a pool of a bounded size, every query with bound
 * parameters, the same numbered migrations as the SQLite store, and a transaction wherever one
 * call writes more than one row.
 */
import type pg from 'pg'
import { contentBytes, quotaPassed } from '../frequencyQuota'
import { toCategory, toGroup, toMenuLine, toPattern, type CategoryRecord, type GroupRecord, type MenuLineRecord, type PatternRecord } from '../rows'
import { DEFAULT_FREQUENCY_PAGE, type FrequencyRow, type FrequencyUsage, type GroupRow, type MenuLineRow, type PatternRow, type SettingKey, type Store, type UploadRow } from '../types'
import { createPostgresAccountStore } from './accounts'
import { migratePostgres } from './migrations'
import { createPool, inTransaction, type PostgresOptions } from './pool'
import { postgresQueries as q } from './queries'

/** Curves and bytes of sample text the owner keeps (count and sum arrive as text: BIGINT and NUMERIC). */
async function usageOf(client: pg.PoolClient | pg.Pool, owner: string): Promise<FrequencyUsage> {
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
    await pool.end()
    throw error
  }
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> => (await pool.query<T>(text, values)).rows

  let open = true
  return {
    ...createPostgresAccountStore(pool),
    async getSettings(keys: readonly SettingKey[]) {
      const found = await rows<{ key: SettingKey, value: string }>('SELECT key, value FROM settings WHERE key = ANY($1::text[])', [[...keys]])
      const settings: Partial<Record<SettingKey, string>> = {}
      for (const row of found) settings[row.key] = row.value
      return settings
    },
    async setSetting(key, value) {
      await pool.query(q.setSetting, [key, value])
    },
    async setSettings(values) {
      const entries = Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined)
      if (entries.length === 0) return
      await inTransaction(pool, async (client) => {
        for (const [key, value] of entries) {
          await client.query(q.setSetting, [key, value])
        }
      })
    },
    async listDeviceNames() {
      const found = await rows<{ local_name: string, name: string, image: string }>(q.deviceNames)
      return found.map(row => ({ localName: row.local_name, name: row.name, image: row.image }))
    },
    async getCategory(id) {
      const [record] = await rows<CategoryRecord>(q.category, [id])
      return record ? toCategory(record) : undefined
    },
    async listTabs() {
      return (await rows<CategoryRecord>(q.tabs)).map(toCategory)
    },
    async listGroups(categoryId): Promise<GroupRow[]> {
      return (await rows<GroupRecord>(q.groups, [categoryId])).map(toGroup)
    },
    async listPatterns(categoryId): Promise<PatternRow[]> {
      return (await rows<PatternRecord>(q.patterns, [categoryId])).map(toPattern)
    },
    async listMenuLines(): Promise<MenuLineRow[]> {
      return (await rows<MenuLineRecord>(q.menuLines)).map(toMenuLine)
    },
    async addUpload(upload: UploadRow) {
      await pool.query(q.addUpload, [upload.name, upload.originalName, upload.contentType, upload.size, upload.createdAt])
    },
    async listUploadNames() {
      return (await rows<{ name: string }>(q.uploadNames)).map(row => row.name)
    },
    async listFrequencies(owner, { afterId = 0, limit = DEFAULT_FREQUENCY_PAGE } = {}): Promise<FrequencyRow[]> {
      const found = await rows<{ id: number, owner: string, name: string, content: string, created_at: string }>(q.frequencies, [owner, afterId, Math.max(0, limit)])
      // BIGINT arrives as text: milliseconds since 1970 fit a double exactly
      return found.map(row => ({ id: row.id, owner: row.owner, name: row.name, content: row.content, createdAt: Number(row.created_at) }))
    },
    async addFrequency(row, quota) {
      const insert = async (client: pg.PoolClient | pg.Pool) => {
        const added = await client.query<{ id: number }>('INSERT INTO frequencies (owner, name, content, created_at) VALUES ($1, $2, $3, $4) RETURNING id', [row.owner, row.name, row.content, row.createdAt])
        return { ok: true as const, id: added.rows[0].id }
      }
      if (!quota) return insert(pool)
      return inTransaction(pool, async (client) => {
        // one owner's saves queue behind each other (on every server of the database), so that
        // parallel saves cannot all pass the check before any of them is written
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`frequencies:${row.owner}`])
        const curves = Number((await client.query<{ curves: string }>(q.frequencyCount, [row.owner])).rows[0].curves)
        // an owner at the curve cap is refused by the count alone, before any curve is read
        const usage = curves + 1 > quota.maxCurves ? { curves, bytes: 0 } : await usageOf(client, row.owner)
        const full = quotaPassed(usage, contentBytes(row.content), quota)
        return full ? { ok: false as const, full } : insert(client)
      })
    },
    async deleteFrequencies(owner, ids) {
      const wanted = [...new Set(ids)].filter(id => Number.isSafeInteger(id))
      if (wanted.length === 0) return 0
      return (await pool.query('DELETE FROM frequencies WHERE owner = $1 AND id = ANY($2::int[])', [owner, wanted])).rowCount ?? 0
    },
    async deleteOwnerFrequencies(owner) {
      return (await pool.query(q.deleteOwnerFrequencies, [owner])).rowCount ?? 0
    },
    async close() {
      if (open) {
        open = false
        await pool.end()
      }
    },
  }
}
