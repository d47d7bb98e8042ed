/**
 * One suite for every store: the SQLite file and a real PostgreSQL answer the same calls with
 * the same rows, keep what was written across a reopen, and write several rows all or none.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RelayStore } from '../relay/persistence'
import { migrations } from './migrations'
import { openRelayStore, openStore } from './open'
import { postgresMigrations } from './postgresMigrations'
import { createTestDatabase, postgresSkipReason, stopTestPostgres, type TestDatabase } from './postgresTesting'
import type { SettingKey, Store } from './types'

interface Engine {
  name: string
  skip: string | null
  /** A fresh, empty database's `--db` address. */
  fresh(): Promise<string>
  /** Versions recorded in `schema_migrations`. */
  versions(db: string): Promise<number[]>
  cleanup(): Promise<void>
}

const sqlite = (): Engine => {
  let dir: string | undefined
  let n = 0
  return {
    name: 'SQLite',
    skip: null,
    async fresh() {
      dir ??= mkdtempSync(join(tmpdir(), 'quivara-contract-'))
      return join(dir, `db-${++n}.sqlite`)
    },
    async versions(db) {
      const handle = new Database(db, { readonly: true })
      try {
        return handle.prepare('SELECT version FROM schema_migrations ORDER BY version').all().map(row => (row as { version: number }).version)
      } finally {
        handle.close()
      }
    },
    async cleanup() {
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

const postgres = (): Engine => {
  const databases: TestDatabase[] = []
  return {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    async fresh() {
      const database = await createTestDatabase()
      databases.push(database)
      return database.url
    },
    async versions(db) {
      const client = new pg.Client({ connectionString: db })
      await client.connect()
      try {
        return (await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).rows.map(row => row.version)
      } finally {
        await client.end()
      }
    },
    async cleanup() {
      for (const database of databases.splice(0)) await database.drop()
    },
  }
}

const engines = [sqlite(), postgres()]
for (const engine of engines) if (engine.skip) console.warn(engine.skip)
afterAll(stopTestPostgres)

describe.each(engines)('$name store', (engine) => {
  let db: string
  let store: Store
  beforeAll(async () => {
    if (engine.skip) return
    db = await engine.fresh()
    store = await openStore(db)
  })
  afterAll(async () => {
    if (engine.skip) return
    await store.close()
    await engine.cleanup()
  })

  it.skipIf(engine.skip)('stands at the same migration versions as every other store', async () => {
    expect(postgresMigrations.map(m => [m.version, m.name])).toEqual(migrations.map(m => [m.version, m.name]))
    expect(await engine.versions(db)).toEqual(migrations.map(m => m.version))
  })

  it.skipIf(engine.skip)('answers the seed data in order', async () => {
    const names = await store.listDeviceNames()
    expect(names.length).toBeGreaterThan(0)
    expect(names[0]).toEqual({ localName: expect.any(String), name: expect.any(String), image: expect.any(String) })
    const tabs = await store.listTabs()
    expect(tabs.length).toBeGreaterThan(0)
    expect(tabs.map(t => t.tabSort)).toEqual([...tabs.map(t => t.tabSort)].sort((a, b) => (a ?? 0) - (b ?? 0)))
    const tab = tabs[0]
    expect(await store.getCategory(tab.id)).toEqual(tab)
    expect(await store.getCategory(987_654)).toBeUndefined()
    expect(tab.content.every(value => typeof value === 'number')).toBe(true)
    const patterns = await store.listPatterns(tab.id)
    expect(patterns.length).toBeGreaterThan(0)
    expect(patterns.map(p => p.sort)).toEqual([...patterns.map(p => p.sort)].sort((a, b) => a - b))
    expect(patterns[0]).toMatchObject({ categoryId: tab.id, mode: { id: expect.any(Number), diyname: expect.stringMatching(/^(mada|yunxi|shensuo|jiare)$/) } })
    const groups = await store.listGroups(tab.id)
    expect(groups.every(g => g.categoryId === tab.id)).toBe(true)
    const lines = await store.listMenuLines()
    expect(lines.every(line => typeof line.auth === 'boolean')).toBe(true)
  })

  it.skipIf(engine.skip)('reads back settings, overwrites one, and writes several all or none', async () => {
    await store.setSetting('share_title', 'first')
    await store.setSetting('share_title', 'second')
    expect(await store.getSettings(['share_title', 'config_forget'])).toMatchObject({ share_title: 'second' })
    await store.setSettings({ share_title: 'a', share_summary: 'b' })
    expect(await store.getSettings(['share_title', 'share_summary'])).toEqual({ share_title: 'a', share_summary: 'b' })
    // the second value breaks a NOT NULL column: the first must not stay written
    const broken = { share_title: 'half', share_summary: null } as unknown as Partial<Record<SettingKey, string>>
    await expect(store.setSettings(broken)).rejects.toThrow()
    expect(await store.getSettings(['share_title'])).toEqual({ share_title: 'a' })
  })

  it.skipIf(engine.skip)('records uploads once by name and keeps everything across a reopen', async () => {
    const upload = { name: 'a1.mp3', originalName: 'my song.mp3', contentType: 'audio/mpeg', size: 1234, createdAt: '2026-01-01T00:00:00.000Z' }
    await store.addUpload(upload)
    await expect(store.addUpload(upload)).rejects.toThrow()
    expect(await store.listUploadNames()).toEqual(['a1.mp3'])
    await store.close()
    store = await openStore(db)
    expect(await store.listUploadNames()).toEqual(['a1.mp3'])
    expect(await store.getSettings(['share_title'])).toEqual({ share_title: 'a' })
    expect(await engine.versions(db)).toEqual(migrations.map(m => m.version))
  })

  it.skipIf(engine.skip)('keeps saved curves apart by owner: each lists and deletes only its own', async () => {
    const first = await store.addFrequency({ owner: 'user:1', name: 'wave', content: '10,50,100', createdAt: 1_767_000_000_000 })
    const second = await store.addFrequency({ owner: 'device:abc', name: 'mine', content: '', createdAt: 1_767_000_000_500 })
    expect(second).toBeGreaterThan(first)
    expect(await store.listFrequencies('user:1')).toEqual([{ id: first, owner: 'user:1', name: 'wave', content: '10,50,100', createdAt: 1_767_000_000_000 }])
    expect(await store.deleteFrequencies('user:1', [second, second])).toBe(0)
    expect(await store.deleteFrequencies('device:abc', [second, second, first])).toBe(1)
    expect(await store.listFrequencies('device:abc')).toEqual([])
    expect(await store.listFrequencies('user:1')).toHaveLength(1)
  })

  it.skipIf(engine.skip)('migrates once when several servers open a fresh database together', async () => {
    const shared = await engine.fresh()
    const stores = await Promise.all([openStore(shared), openStore(shared), openStore(shared)])
    expect(await engine.versions(shared)).toEqual(migrations.map(m => m.version))
    const counts = await Promise.all(stores.map(async s => (await s.listDeviceNames()).length))
    expect(new Set(counts).size).toBe(1)
    for (const s of stores) await s.close()
  })
})

describe.each(engines)('$name relay store', (engine) => {
  afterAll(async () => {
    if (!engine.skip) await engine.cleanup()
  })

  it.skipIf(engine.skip)('keeps ids and acceptances in order across a reopen; forgetting an id takes its acceptances along', async () => {
    const db = await engine.fresh()
    const errors: unknown[] = []
    const first = await openRelayStore(db, error => errors.push(error))
    const put = (store: RelayStore, id: string, roomName: string | null = null) => store.putId({ id, keyHash: `hash-${id}`, roomName, address: roomName ? '10.0.0.1' : null })
    put(first, '123456789', 'den')
    put(first, 'phone-a')
    put(first, 'phone-b')
    first.putGrant({ ownerId: '123456789', controllerId: 'phone-a', roomName: 'den', avatar: '', nickname: 'A' })
    first.putGrant({ ownerId: '123456789', controllerId: 'phone-b', roomName: 'den', avatar: '', nickname: 'B' })
    first.putGrant({ ownerId: '123456789', controllerId: 'phone-b', roomName: 'den', avatar: 'x', nickname: 'B2' })
    first.deleteGrant('123456789', 'phone-a')
    first.deleteGrant('123456789', 'nobody')
    put(first, 'gone')
    first.putGrant({ ownerId: 'gone', controllerId: 'phone-a', roomName: 'den', avatar: '', nickname: '' })
    first.deleteId('gone')
    first.deleteId('never-there')
    await first.close()

    const second = await openRelayStore(db, error => errors.push(error))
    const { ids, grants } = second.load()
    expect(ids.map(r => r.id).sort()).toEqual(['123456789', 'phone-a', 'phone-b'])
    expect(ids.find(r => r.id === '123456789')).toEqual({ id: '123456789', keyHash: 'hash-123456789', roomName: 'den', address: '10.0.0.1' })
    expect(grants).toEqual([{ ownerId: '123456789', controllerId: 'phone-b', roomName: 'den', avatar: 'x', nickname: 'B2' }])
    await second.close()
    expect(errors).toEqual([])
  })
})
