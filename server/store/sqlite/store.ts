/**
 * The store on an embedded SQLite database (better-sqlite3): a file with write-ahead logging,
 * or `:memory:` for tests. Every statement is prepared with bound parameters.
 */
import { contentBytes, quotaPassed } from '../frequencyQuota'
import { queries } from '../queries'
import { toCategory, toGroup, toMenuLine, toPattern, type CategoryRecord, type GroupRecord, type MenuLineRecord, type PatternRecord } from '../rows'
import { DEFAULT_FREQUENCY_PAGE, type AddFrequencyResult, type FrequencyQuota, type FrequencyRow, type GroupRow, type MenuLineRow, type PatternRow, type SettingKey, type Store, type UploadRow } from '../types'
import { createSqliteAccountStore } from './accounts'
import { openSqliteDatabase } from './database'

/** Opens (and migrates) the database at `path`; `:memory:` gives a private in-memory one. */
export function openSqliteStore(path: string): Store {
  // The migrations have finished when this returns, and the statements below depend on that:
  // preparing one against a table that does not exist throws.
  const db = openSqliteDatabase(path)

  const statements = {
    setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    setSetting: db.prepare(queries.setSetting),
    deviceNames: db.prepare<[], { local_name: string, name: string, image: string }>(queries.deviceNames),
    category: db.prepare<[number], CategoryRecord>(queries.category),
    tabs: db.prepare<[], CategoryRecord>(queries.tabs),
    groups: db.prepare<[number], GroupRecord>(queries.groups),
    patterns: db.prepare<[number], PatternRecord>(queries.patterns),
    menuLines: db.prepare<[], MenuLineRecord>(queries.menuLines),
    addUpload: db.prepare(queries.addUpload),
    uploadNames: db.prepare<[], { name: string }>(queries.uploadNames),
    frequencies: db.prepare<[string, number, number], { id: number, owner: string, name: string, content: string, created_at: number }>(queries.frequencies),
    frequencyCount: db.prepare<[string], { curves: number }>(queries.frequencyCount),
    // the bytes read every curve of the owner, which the quota keeps small
    frequencyBytes: db.prepare<[string], { bytes: number }>('SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) AS bytes FROM frequencies WHERE owner = ?'),
    addFrequency: db.prepare('INSERT INTO frequencies (owner, name, content, created_at) VALUES (?, ?, ?, ?)'),
    deleteFrequency: db.prepare('DELETE FROM frequencies WHERE owner = ? AND id = ?'),
    deleteOwnerFrequencies: db.prepare(queries.deleteOwnerFrequencies),
  }
  // immediate: the write lock is taken before the count, so another process on the same file cannot slip a curve in between
  const addFrequency = db.transaction((row: Omit<FrequencyRow, 'id'>, quota: FrequencyQuota | undefined): AddFrequencyResult => {
    // Without a quota the curve is inserted unconditionally.
    if (quota) {
      // an owner at the curve cap is refused by the count alone, before any curve is read
      const curves = statements.frequencyCount.get(row.owner)!.curves
      // At the cap the byte sum is not read and 0 stands in for it: with maxCurves 50 and 50
      // curves stored, 51 > 50 already decides. Below the cap the stored bytes are summed and
      // passed along with the size of the new content.
      const full = quotaPassed({ curves, bytes: curves + 1 > quota.maxCurves ? 0 : statements.frequencyBytes.get(row.owner)!.bytes }, contentBytes(row.content), quota)
      if (full) return { ok: false, full }
    }
    return { ok: true, id: Number(statements.addFrequency.run(row.owner, row.name, row.content, row.createdAt).lastInsertRowid) }
  })
  // The owner is part of each delete, so ids of another owner's curves match nothing and are not
  // counted. For [4, 4, 9], where 4 belongs to the owner and 9 does not, the result is 1. An error
  // midway undoes the whole batch.
  const deleteFrequencies = db.transaction((owner: string, ids: readonly number[]) => {
    let deleted = 0
    for (const id of new Set(ids)) deleted += statements.deleteFrequency.run(owner, id).changes
    return deleted
  })

  // Makes close repeatable: only the first call reaches the database.
  let open = true
  // The account methods are spread in first and use the same connection, so a method below with
  // the same name would replace the account one.
  return {
    ...createSqliteAccountStore(db),
    // A key without a row is left out of the result instead of being set to undefined. The test is
    // on the row and not on its value, so a setting stored as an empty string is returned.
    async getSettings(keys: readonly SettingKey[]) {
      const settings: Partial<Record<SettingKey, string>> = {}
      for (const key of keys) {
        const row = statements.setting.get(key)
        if (row) settings[key] = row.value
      }
      return settings
    },
    async setSetting(key, value) {
      statements.setSetting.run(key, value)
    },
    // One transaction covers all the values, so a failure leaves none of them changed. Undefined
    // entries are skipped and keep what is stored.
    async setSettings(values) {
      db.transaction(() => {
        for (const [key, value] of Object.entries(values)) if (value !== undefined) statements.setSetting.run(key, value)
      })()
    },
    async listDeviceNames() {
      return statements.deviceNames.all().map(row => ({ localName: row.local_name, name: row.name, image: row.image }))
    },
    async getCategory(id) {
      const record = statements.category.get(id)
      return record ? toCategory(record) : undefined
    },
    async listTabs() {
      return statements.tabs.all().map(toCategory)
    },
    async listGroups(categoryId): Promise<GroupRow[]> {
      return statements.groups.all(categoryId).map(toGroup)
    },
    async listPatterns(categoryId): Promise<PatternRow[]> {
      return statements.patterns.all(categoryId).map(toPattern)
    },
    async listMenuLines(): Promise<MenuLineRow[]> {
      return statements.menuLines.all().map(toMenuLine)
    },
    async addUpload(upload: UploadRow) {
      statements.addUpload.run(upload.name, upload.originalName, upload.contentType, upload.size, upload.createdAt)
    },
    async listUploadNames() {
      return statements.uploadNames.all().map(row => row.name)
    },
    // Pass the id of the last curve received as afterId to get the next page; the default 0 lies
    // below every generated id. SQLite takes a negative LIMIT as no limit at all, so the clamp
    // turns -5 into 0 and the page comes back empty instead of holding everything.
    async listFrequencies(owner, { afterId = 0, limit = DEFAULT_FREQUENCY_PAGE } = {}): Promise<FrequencyRow[]> {
      return statements.frequencies.all(owner, afterId, Math.max(0, limit)).map(row => ({ id: row.id, owner: row.owner, name: row.name, content: row.content, createdAt: row.created_at }))
    },
    // Keep the .immediate here: a plain call would begin a deferred transaction, which takes the
    // write lock only at the insert, after the quota has been checked.
    async addFrequency(row, quota) {
      return addFrequency.immediate(row, quota)
    },
    async deleteFrequencies(owner, ids) {
      return deleteFrequencies(owner, ids)
    },
    async deleteOwnerFrequencies(owner) {
      return statements.deleteOwnerFrequencies.run(owner).changes
    },
    // The account methods stop working too, since they share this connection; any statement run
    // afterwards throws.
    async close() {
      if (open) {
        open = false
        db.close()
      }
    },
  }
}
