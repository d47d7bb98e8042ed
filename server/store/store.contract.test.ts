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
import { migrations } from './sqlite/migrations'
import { openRelayStore, openStore } from './open'
import { postgresMigrations } from './postgres/migrations'
import { createTestDatabase, postgresSkipReason, stopTestPostgres, type TestDatabase } from './postgres/testing'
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
    const saved = async (row: Parameters<Store['addFrequency']>[0]) => {
      const result = await store.addFrequency(row)
      if (!result.ok) throw new Error(`not saved: ${result.full}`)
      return result.id
    }
    const first = await saved({ owner: 'user:1', name: 'wave', content: '10,50,100', createdAt: 1_767_000_000_000 })
    const second = await saved({ owner: 'device:abc', name: 'mine', content: '', createdAt: 1_767_000_000_500 })
    expect(second).toBeGreaterThan(first)
    expect(await store.listFrequencies('user:1')).toEqual([{ id: first, owner: 'user:1', name: 'wave', content: '10,50,100', createdAt: 1_767_000_000_000 }])
    expect(await store.deleteFrequencies('user:1', [second, second])).toBe(0)
    expect(await store.deleteFrequencies('device:abc', [second, second, first])).toBe(1)
    expect(await store.listFrequencies('device:abc')).toEqual([])
    expect(await store.listFrequencies('user:1')).toHaveLength(1)
  })

  it.skipIf(engine.skip)('lists saved curves a page at a time and deletes all of one owner', async () => {
    const ids: number[] = []
    for (let i = 0; i < 5; i++) {
      const result = await store.addFrequency({ owner: 'device:pages', name: `c${i}`, content: '10', createdAt: i })
      if (result.ok) ids.push(result.id)
    }
    await store.addFrequency({ owner: 'device:other', name: 'x', content: '10', createdAt: 0 })
    const page = async (afterId?: number, limit?: number) => (await store.listFrequencies('device:pages', { afterId, limit })).map(row => row.id)
    expect(await page(undefined, 2)).toEqual(ids.slice(0, 2))
    expect(await page(ids[1], 2)).toEqual(ids.slice(2, 4))
    expect(await page(ids[3], 2)).toEqual(ids.slice(4))
    expect(await page(ids[4])).toEqual([])
    expect(await page()).toEqual(ids)
    expect(await store.deleteOwnerFrequencies('device:pages')).toBe(5)
    expect(await page()).toEqual([])
    expect(await store.listFrequencies('device:other')).toHaveLength(1)
  })

  it.skipIf(engine.skip)('saves no curve past the owner\'s quota, also when many saves arrive at once', async () => {
    const quota = { maxCurves: 5, maxBytes: 1000 }
    // twenty parallel saves of one owner: exactly five get in (a check and a write apart would let more)
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => store.addFrequency({ owner: 'device:race', name: String(i), content: '10,20', createdAt: i }, quota)))
    expect(results.filter(result => result.ok)).toHaveLength(5)
    expect(results.filter(result => !result.ok).map(result => !result.ok && result.full)).toEqual(Array(15).fill('curves'))
    expect(await store.listFrequencies('device:race')).toHaveLength(5)
    // bytes: 1000 allowed, the sample text counts ("100," is 4 bytes)
    const heavy = Array(200).fill('100').join(',')
    expect(await store.addFrequency({ owner: 'device:bytes', name: '', content: heavy, createdAt: 0 }, quota)).toMatchObject({ ok: true })
    expect(await store.addFrequency({ owner: 'device:bytes', name: '', content: heavy, createdAt: 0 }, quota)).toEqual({ ok: false, full: 'bytes' })
    expect(await store.addFrequency({ owner: 'device:bytes', name: '', content: '10', createdAt: 0 }, quota)).toMatchObject({ ok: true })
    // another owner is not held to the first one's usage
    expect(await store.addFrequency({ owner: 'device:fresh', name: '', content: heavy, createdAt: 0 }, quota)).toMatchObject({ ok: true })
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

describe.each(engines)('$name account and content store', (engine) => {
  let store: Store
  beforeAll(async () => {
    if (engine.skip) return
    store = await openStore(await engine.fresh())
  })
  afterAll(async () => {
    if (engine.skip) return
    await store.close()
    await engine.cleanup()
  })
  const newUser = (username: string) => ({ username, passwordHash: `hash-${username}`, nickname: `nick ${username}`, avatar: '', createdAt: 1_767_000_000_123 })

  it.skipIf(engine.skip)('creates a user once per name whatever its ASCII case, after the seed authors, and keeps the password unless a new one comes', async () => {
    const alice = await store.createUser(newUser('Alice@Example.com'))
    expect(alice).toEqual({ id: expect.any(Number), username: 'Alice@Example.com', passwordHash: 'hash-Alice@Example.com', nickname: 'nick Alice@Example.com', avatar: '', gender: 2, birthday: '', createdAt: 1_767_000_000_123 })
    const seedAuthor = await store.getUser(1)
    expect(seedAuthor?.passwordHash).toBe('!')
    expect(alice!.id).toBeGreaterThan(1)
    expect(await store.createUser(newUser('alice@example.COM'))).toBeUndefined()
    expect(await store.findUserByUsername('ALICE@example.com')).toEqual(alice)
    expect(await store.findUserByUsername('nobody')).toBeUndefined()
    const bob = await store.createUser(newUser('13800000000'))
    expect(bob!.id).toBeGreaterThan(alice!.id)

    await store.updateProfile(alice!.id, { nickname: 'Al', avatar: '/a.png', gender: 0, birthday: '1990-02-03' })
    expect(await store.getUser(alice!.id)).toEqual({ ...alice, nickname: 'Al', avatar: '/a.png', gender: 0, birthday: '1990-02-03' })
    await store.updateProfile(alice!.id, { nickname: 'Al', avatar: '/a.png', gender: 1, birthday: '', passwordHash: 'new' })
    expect(await store.getUser(alice!.id)).toMatchObject({ gender: 1, birthday: '', passwordHash: 'new' })
    expect(await store.getUser(bob!.id)).toEqual(bob)
    expect(await store.getUser(987_654)).toBeUndefined()
  })

  it.skipIf(engine.skip)('finds a token\'s owner until it expires or is revoked; a revoke counts once', async () => {
    const user = (await store.createUser(newUser('tokens')))!
    const t0 = 1_767_000_000_000
    await store.addToken({ tokenHash: 'live', userId: user.id, createdAt: t0, expiresAt: t0 + 1000 })
    await store.addToken({ tokenHash: 'doomed', userId: user.id, createdAt: t0, expiresAt: t0 + 1000 })
    await expect(store.addToken({ tokenHash: 'live', userId: user.id, createdAt: t0, expiresAt: t0 + 5000 })).rejects.toThrow()
    expect(await store.userOfToken('live', t0 + 999)).toEqual(user)
    expect(await store.userOfToken('live', t0 + 1000)).toBeUndefined()
    expect(await store.userOfToken('unknown', t0)).toBeUndefined()
    expect(await store.revokeToken('doomed', t0 + 10)).toBe(true)
    expect(await store.revokeToken('doomed', t0 + 20)).toBe(false)
    expect(await store.userOfToken('doomed', t0 + 30)).toBeUndefined()
    expect(await store.revokeToken('live', t0 + 1000)).toBe(false)
    // a later sign-in sweeps the expired token away: its hash is free again
    await store.addToken({ tokenHash: 'live', userId: user.id, createdAt: t0 + 2000, expiresAt: t0 + 3000 })
    expect(await store.userOfToken('live', t0 + 2500)).toEqual(user)
  })

  it.skipIf(engine.skip)('answers the seed documents and categories in order', async () => {
    expect(await store.getDocument(1)).toMatchObject({ id: 1, title: expect.any(String), url: '' })
    expect(await store.getDocument(2)).toBeUndefined()
    const categories = await store.listCmsCategories()
    expect(categories.map(c => c.id)).toEqual([1, 2])
    expect(categories[0]).toEqual({ id: 1, name: expect.any(String) })
  })

  it.skipIf(engine.skip)('pages articles by weigh, highest first, with counts and the viewer\'s own like', async () => {
    const all = await store.listArticles({ categoryId: null, beforeWeigh: null, limit: 1000, viewerId: null })
    expect(all.length).toBeGreaterThan(5)
    expect(all.map(a => a.weigh)).toEqual([...all.map(a => a.weigh)].sort((a, b) => b - a))
    const pages: number[][] = []
    let before: number | null = null
    for (;;) {
      const page = await store.listArticles({ categoryId: null, beforeWeigh: before, limit: 4, viewerId: null })
      if (page.length === 0) break
      expect(page.length).toBeLessThanOrEqual(4)
      pages.push(page.map(a => a.id))
      before = page[page.length - 1].weigh
    }
    expect(pages.flat()).toEqual(all.map(a => a.id))
    const second = await store.listArticles({ categoryId: 2, beforeWeigh: null, limit: 1000, viewerId: null })
    expect(second.length).toBeGreaterThan(0)
    expect(second).toEqual(all.filter(a => a.categoryId === 2))

    const liker = (await store.createUser(newUser('liker')))!
    const other = (await store.createUser(newUser('other')))!
    const target = all[1]
    expect(target).toMatchObject({ likes: 0, isLike: false, createtime: expect.any(Number) })
    expect(await store.likeArticle(target.id, liker.id)).toBe(true)
    expect(await store.likeArticle(target.id, liker.id)).toBe(false)
    const [first, seen] = await store.listArticles({ categoryId: null, beforeWeigh: all[0].weigh + 1, limit: 2, viewerId: liker.id })
    expect(first).toEqual(all[0])
    expect(seen).toEqual({ ...target, likes: 1, isLike: true })
    expect(await store.getArticle(target.id, other.id)).toEqual({ ...target, likes: 1, isLike: false })
    expect(await store.getArticle(target.id, null)).toEqual({ ...target, likes: 1 })
    expect(await store.getArticle(987_654, liker.id)).toBeUndefined()
  })

  it.skipIf(engine.skip)('lists comments newest first with their total, and replies oldest first with each comment\'s total', async () => {
    const [article] = await store.listArticles({ categoryId: null, beforeWeigh: null, limit: 1, viewerId: null })
    const before = await store.listComments({ articleId: article.id, offset: 0, limit: 100, viewerId: null })
    const writer = (await store.createUser(newUser('writer')))!
    const answerer = (await store.createUser(newUser('answerer')))!
    const comment = await store.addComment({ articleId: article.id, userId: writer.id, parentId: null, replyUserId: null, text: 'first!', createtime: 1_767_000_000 })
    expect(comment).toBeGreaterThan(Math.max(0, ...before.rows.map(row => row.id)))
    const quiet = await store.addComment({ articleId: article.id, userId: answerer.id, parentId: null, replyUserId: null, text: 'quiet', createtime: 1_767_000_001 })
    const replyA = await store.addComment({ articleId: article.id, userId: answerer.id, parentId: comment, replyUserId: writer.id, text: 'a', createtime: 1_767_000_002 })
    const replyB = await store.addComment({ articleId: article.id, userId: writer.id, parentId: comment, replyUserId: answerer.id, text: 'b', createtime: 1_767_000_003 })

    const page = await store.listComments({ articleId: article.id, offset: 0, limit: 2, viewerId: null })
    expect(page.total).toBe(before.total + 2)
    expect(page.rows.map(row => row.id)).toEqual([quiet, comment])
    expect(page.rows[1]).toEqual({ id: comment, articleId: article.id, parentId: null, author: { id: writer.id, nickname: writer.nickname, avatar: '' }, replyTo: null, text: 'first!', createtime: 1_767_000_000, likes: 0, isLike: false })
    const next = await store.listComments({ articleId: article.id, offset: 2, limit: 100, viewerId: null })
    expect(next.rows.map(row => row.id)).toEqual(before.rows.map(row => row.id))

    const replies = await store.listReplies({ commentIds: [quiet, comment], viewerId: null })
    expect(replies.rows.map(row => row.id)).toEqual([replyA, replyB])
    expect(replies.rows[0]).toMatchObject({ parentId: comment, author: { id: answerer.id }, replyTo: { id: writer.id, nickname: writer.nickname, avatar: '' }, createtime: 1_767_000_002 })
    expect([...replies.totals]).toEqual([[quiet, 0], [comment, 2]])
    const seedParents = before.rows.map(row => row.id)
    const limited = await store.listReplies({ commentIds: [comment, ...seedParents], limitEach: 1, viewerId: null })
    expect(limited.rows.filter(row => row.parentId === comment).map(row => row.id)).toEqual([replyA])
    expect(limited.rows.map(row => row.parentId)).toEqual([...new Set(limited.rows.map(row => row.parentId))])
    expect(limited.totals.get(comment)).toBe(2)
    const seedReplies = await store.listReplies({ commentIds: seedParents, viewerId: null })
    for (const parent of seedParents) expect(limited.totals.get(parent)).toBe(seedReplies.rows.filter(row => row.parentId === parent).length)
    expect(limited.rows.slice(1).map(row => row.parentId)).toEqual(seedParents.filter(parent => (limited.totals.get(parent) ?? 0) > 0))

    expect(await store.likeComment(replyB, writer.id)).toBe(true)
    expect(await store.likeComment(replyB, writer.id)).toBe(false)
    expect(await store.getComment(replyB, writer.id)).toMatchObject({ id: replyB, likes: 1, isLike: true, replyTo: { id: answerer.id } })
    expect(await store.getComment(replyB, answerer.id)).toMatchObject({ likes: 1, isLike: false })
    expect(await store.getComment(987_654, null)).toBeUndefined()
  })
})

describe.each(engines)('$name account safety store', (engine) => {
  let store: Store
  beforeAll(async () => {
    if (engine.skip) return
    store = await openStore(await engine.fresh())
  })
  afterAll(async () => {
    if (engine.skip) return
    await store.close()
    await engine.cleanup()
  })
  let n = 0
  const user = async (name = `u${++n}`) => (await store.createUser({ username: name, passwordHash: 'h', nickname: name, avatar: '', createdAt: 1_767_000_000_000 }))!
  const t0 = 1_767_000_000_000

  it.skipIf(engine.skip)('names a token\'s issue time, and revokes every other token of the user only', async () => {
    const ann = await user()
    const bob = await user()
    for (const [hash, who, at] of [['ann-phone', ann, t0], ['ann-laptop', ann, t0 + 5], ['ann-stolen', ann, t0 + 9], ['bob-phone', bob, t0]] as const) {
      await store.addToken({ tokenHash: hash, userId: who.id, createdAt: at, expiresAt: t0 + 100_000 })
    }
    expect(await store.sessionOfToken('ann-laptop', t0 + 10)).toEqual({ user: ann, issuedAt: t0 + 5 })
    expect(await store.revokeOtherTokens(ann.id, 'ann-phone', t0 + 20)).toBe(2)
    expect(await store.userOfToken('ann-phone', t0 + 30)).toEqual(ann)
    expect(await store.sessionOfToken('ann-stolen', t0 + 30)).toBeUndefined()
    expect(await store.userOfToken('bob-phone', t0 + 30)).toEqual(bob)
    expect(await store.revokeOtherTokens(ann.id, 'ann-phone', t0 + 40)).toBe(0)
  })

  it.skipIf(engine.skip)('leaves a blocked user\'s comments and replies out of the blocker\'s lists and counts only', async () => {
    const [article] = await store.listArticles({ categoryId: null, beforeWeigh: null, limit: 1, viewerId: null })
    const reader = await user()
    const troll = await user()
    const friend = await user()
    const add = (userId: number, parentId: number | null = null) => store.addComment({ articleId: article.id, userId, parentId, replyUserId: null, text: 'text', createtime: 1 })
    const trollComment = await add(troll.id)
    const friendComment = await add(friend.id)
    await add(troll.id, friendComment)
    const friendReply = await add(friend.id, friendComment)
    const seen = async (viewerId: number | null) => {
      const page = await store.listComments({ articleId: article.id, offset: 0, limit: 100, viewerId })
      const replies = await store.listReplies({ commentIds: [friendComment], viewerId })
      return { ids: page.rows.map(row => row.id), total: page.total, replies: replies.rows.map(row => row.id), replyTotal: replies.totals.get(friendComment) }
    }
    const before = await seen(reader.id)
    expect(before.ids).toEqual(expect.arrayContaining([trollComment, friendComment]))
    expect(await store.blockUser(reader.id, troll.id, t0)).toBe(true)
    expect(await store.blockUser(reader.id, troll.id, t0)).toBe(false)
    expect(await store.hasBlocked(reader.id, troll.id)).toBe(true)
    expect(await store.hasBlocked(troll.id, reader.id)).toBe(false)
    await store.blockUser(reader.id, friend.id, t0 + 1)
    expect(await store.listBlockedUsers(reader.id)).toEqual([{ id: friend.id, nickname: friend.nickname, avatar: '' }, { id: troll.id, nickname: troll.nickname, avatar: '' }])
    expect(await store.listBlockedUsers(troll.id)).toEqual([])
    await store.unblockUser(reader.id, friend.id)
    const after = await seen(reader.id)
    expect(after).toEqual({ ids: before.ids.filter(id => id !== trollComment), total: before.total - 1, replies: [friendReply], replyTotal: 1 })
    expect(await seen(friend.id)).toEqual(before)
    expect(await seen(null)).toEqual(before)
    expect(await store.unblockUser(reader.id, troll.id)).toBe(true)
    expect(await store.unblockUser(reader.id, troll.id)).toBe(false)
    expect(await seen(reader.id)).toEqual(before)
  })

  it.skipIf(engine.skip)('stores a report once per reader and comment, newest first, with the comment as it stands', async () => {
    const [article] = await store.listArticles({ categoryId: null, beforeWeigh: null, limit: 1, viewerId: null })
    const author = await user()
    const reporter = await user()
    const comment = await store.addComment({ articleId: article.id, userId: author.id, parentId: null, replyUserId: null, text: 'rude words', createtime: 1 })
    expect(await store.reportComment({ commentId: comment, reporterId: reporter.id, reason: 'spam', createdAt: t0 })).toBe(true)
    expect(await store.reportComment({ commentId: comment, reporterId: reporter.id, reason: 'again', createdAt: t0 + 1 })).toBe(false)
    const [report] = await store.listCommentReports(10)
    expect(report).toEqual({ id: expect.any(Number), commentId: comment, reporterId: reporter.id, reason: 'spam', createdAt: t0, text: 'rude words', authorId: author.id })
  })

  it.skipIf(engine.skip)('deletes an account with everything that hangs on it, and only its own uploads', async () => {
    const [article] = await store.listArticles({ categoryId: null, beforeWeigh: null, limit: 1, viewerId: null })
    const leaver = await user()
    const other = await user()
    await store.addToken({ tokenHash: 'leaver-token', userId: leaver.id, createdAt: t0, expiresAt: t0 + 100_000 })
    for (const name of ['a'.repeat(32) + '.png', 'b'.repeat(32) + '.png']) {
      await store.addUpload({ name, originalName: 'x.png', contentType: 'image/png', size: 1, createdAt: '2027-01-01T00:00:00.000Z' })
    }
    await store.claimUpload(leaver.id, 'a'.repeat(32) + '.png')
    // the first claim wins: the other user's claim of the same file, and claims of files never uploaded, change nothing
    await store.claimUpload(other.id, 'a'.repeat(32) + '.png')
    await store.claimUpload(other.id, 'b'.repeat(32) + '.png')
    await store.claimUpload(other.id, 'c'.repeat(32) + '.png')
    const comment = await store.addComment({ articleId: article.id, userId: leaver.id, parentId: null, replyUserId: null, text: 'mine', createtime: 1 })
    const answer = await store.addComment({ articleId: article.id, userId: other.id, parentId: comment, replyUserId: leaver.id, text: 'under it', createtime: 2 })
    const otherComment = await store.addComment({ articleId: article.id, userId: other.id, parentId: null, replyUserId: null, text: 'theirs', createtime: 3 })
    const addressed = await store.addComment({ articleId: article.id, userId: other.id, parentId: otherComment, replyUserId: leaver.id, text: 'to leaver', createtime: 4 })
    await store.likeComment(otherComment, leaver.id)
    await store.likeArticle(article.id, leaver.id)
    await store.blockUser(leaver.id, other.id, t0)
    await store.blockUser(other.id, leaver.id, t0)
    await store.reportComment({ commentId: otherComment, reporterId: leaver.id, reason: 'by leaver', createdAt: t0 })
    await store.reportComment({ commentId: comment, reporterId: other.id, reason: 'about leaver', createdAt: t0 })
    const likesBefore = (await store.getArticle(article.id, null))!.likes

    expect(await store.deleteUser(leaver.id)).toEqual({ uploads: ['a'.repeat(32) + '.png'] })
    expect(await store.getUser(leaver.id)).toBeUndefined()
    expect(await store.findUserByUsername(leaver.username)).toBeUndefined()
    expect(await store.userOfToken('leaver-token', t0 + 1)).toBeUndefined()
    expect(await store.getComment(comment, null)).toBeUndefined()
    expect(await store.getComment(answer, null)).toBeUndefined()
    expect(await store.getComment(otherComment, null)).toMatchObject({ likes: 0 })
    expect(await store.getComment(addressed, null)).toMatchObject({ text: 'to leaver', replyTo: null })
    expect((await store.getArticle(article.id, null))!.likes).toBe(likesBefore - 1)
    expect(await store.hasBlocked(other.id, leaver.id)).toBe(false)
    expect((await store.listUploadNames()).sort()).toEqual(['b'.repeat(32) + '.png'])
    const reports = (await store.listCommentReports(100)).filter(r => r.reason === 'by leaver' || r.reason === 'about leaver')
    expect(reports).toEqual([expect.objectContaining({ reason: 'by leaver', reporterId: null, commentId: otherComment })])
    expect(await store.getUser(other.id)).toEqual(other)
    expect(await store.deleteUser(leaver.id)).toBeUndefined()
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
