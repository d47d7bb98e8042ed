/**
 * The store on an embedded SQLite database (better-sqlite3): a file with write-ahead logging,
 * or `:memory:` for tests. Every statement is prepared with bound parameters.
 */
import { openSqliteDatabase } from './sqliteDatabase'
import { createSqliteAccountStore } from './sqliteAccounts'
import { contentBytes, quotaPassed } from './frequencyQuota'
import { DEFAULT_FREQUENCY_PAGE, type AddFrequencyResult, type ChannelKind, type FrequencyQuota, type FrequencyRow, type GroupRow, type MenuLineRow, type PatternRow, type SettingKey, type Store, type UploadRow } from './types'
import { toCategory, toMode, type CategoryRecord, type ModeColumns } from './rows'

/** Opens (and migrates) the database at `path`; `:memory:` gives a private in-memory one. */
export function openSqliteStore(path: string): Store {
  const db = openSqliteDatabase(path)

  const statements = {
    setting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    setSetting: db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value'),
    deviceNames: db.prepare<[], { local_name: string, name: string, image: string }>('SELECT local_name, name, image FROM device_names ORDER BY sort, local_name'),
    category: db.prepare<[number], CategoryRecord>('SELECT id, name, kind, show_video, content, tab_sort FROM categories WHERE id = ?'),
    tabs: db.prepare<[], CategoryRecord>('SELECT id, name, kind, show_video, content, tab_sort FROM categories WHERE tab_sort IS NOT NULL ORDER BY tab_sort, id'),
    groups: db.prepare<[number], ModeColumns & { category_id: number, channel_kind: ChannelKind | null, sort: number }>(`
      SELECT g.category_id, g.channel_kind, g.sort, m.id AS mode_id, m.name AS mode_name, m.diyname AS mode_diyname
      FROM category_groups g JOIN modes m ON m.id = g.mode_id
      WHERE g.category_id = ? ORDER BY g.sort, m.id`),
    patterns: db.prepare<[number], ModeColumns & {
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
      WHERE p.category_id = ? ORDER BY p.sort, p.id`),
    menuLines: db.prepare<[], { id: number, title: string, image: string, pages: string, target_id: number, auth: number, sort: number }>(
      'SELECT id, title, image, pages, target_id, auth, sort FROM menu_lines ORDER BY sort, id',
    ),
    addUpload: db.prepare('INSERT INTO uploads (name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)'),
    uploadNames: db.prepare<[], { name: string }>('SELECT name FROM uploads'),
    frequencies: db.prepare<[string, number, number], { id: number, owner: string, name: string, content: string, created_at: number }>(
      'SELECT id, owner, name, content, created_at FROM frequencies WHERE owner = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    // the index (owner, id) answers the count without reading a curve; the bytes read every curve of
    // the owner, which the quota keeps small
    frequencyCount: db.prepare<[string], { curves: number }>('SELECT count(*) AS curves FROM frequencies WHERE owner = ?'),
    frequencyBytes: db.prepare<[string], { bytes: number }>('SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) AS bytes FROM frequencies WHERE owner = ?'),
    addFrequency: db.prepare('INSERT INTO frequencies (owner, name, content, created_at) VALUES (?, ?, ?, ?)'),
    deleteFrequency: db.prepare('DELETE FROM frequencies WHERE owner = ? AND id = ?'),
    deleteOwnerFrequencies: db.prepare('DELETE FROM frequencies WHERE owner = ?'),
  }
  // immediate: the write lock is taken before the count, so another process on the same file cannot slip a curve in between
  const addFrequency = db.transaction((row: Omit<FrequencyRow, 'id'>, quota: FrequencyQuota | undefined): AddFrequencyResult => {
    if (quota) {
      // an owner at the curve cap is refused by the count alone, before any curve is read
      const curves = statements.frequencyCount.get(row.owner)!.curves
      const full = quotaPassed({ curves, bytes: curves + 1 > quota.maxCurves ? 0 : statements.frequencyBytes.get(row.owner)!.bytes }, contentBytes(row.content), quota)
      if (full) return { ok: false, full }
    }
    return { ok: true, id: Number(statements.addFrequency.run(row.owner, row.name, row.content, row.createdAt).lastInsertRowid) }
  })
  const deleteFrequencies = db.transaction((owner: string, ids: readonly number[]) => {
    let deleted = 0
    for (const id of new Set(ids)) deleted += statements.deleteFrequency.run(owner, id).changes
    return deleted
  })

  let open = true
  return {
    ...createSqliteAccountStore(db),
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
      return statements.groups.all(categoryId).map(row => ({ categoryId: row.category_id, mode: toMode(row), channelKind: row.channel_kind, sort: row.sort }))
    },
    async listPatterns(categoryId): Promise<PatternRow[]> {
      return statements.patterns.all(categoryId).map(row => ({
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
      return statements.menuLines.all().map(row => ({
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
      statements.addUpload.run(upload.name, upload.originalName, upload.contentType, upload.size, upload.createdAt)
    },
    async listUploadNames() {
      return statements.uploadNames.all().map(row => row.name)
    },
    async listFrequencies(owner, { afterId = 0, limit = DEFAULT_FREQUENCY_PAGE } = {}): Promise<FrequencyRow[]> {
      return statements.frequencies.all(owner, afterId, Math.max(0, limit)).map(row => ({ id: row.id, owner: row.owner, name: row.name, content: row.content, createdAt: row.created_at }))
    },
    async addFrequency(row, quota) {
      return addFrequency.immediate(row, quota)
    },
    async deleteFrequencies(owner, ids) {
      return deleteFrequencies(owner, ids)
    },
    async deleteOwnerFrequencies(owner) {
      return statements.deleteOwnerFrequencies.run(owner).changes
    },
    async close() {
      if (open) {
        open = false
        db.close()
      }
    },
  }
}
