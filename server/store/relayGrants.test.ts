/**
 * Acceptances written by two relay nodes on one database, each through its own store, in
 * either order: the owner's node may write a grant before the controller's node wrote the
 * controller's id. SQLite file and, where there is one, a real PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { RelayStore, StoredGrant } from '../relay/persistence'
import { openRelayStore } from './open'
import { createTestDatabase, postgresSkipReason, stopTestPostgres, type TestDatabase } from './postgres/testing'

const dir = mkdtempSync(join(tmpdir(), 'quivara-grants-'))
const databases: TestDatabase[] = []
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true })
  for (const database of databases.splice(0)) await database.drop()
  await stopTestPostgres()
})

let files = 0
const engines = [
  { name: 'SQLite', skip: null, fresh: async () => join(dir, `grants-${++files}.sqlite`) },
  {
    name: 'PostgreSQL',
    skip: postgresSkipReason(),
    fresh: async () => {
      const database = await createTestDatabase()
      databases.push(database)
      return database.url
    },
  },
]
for (const engine of engines) if (engine.skip) console.warn(engine.skip)

type Opened = RelayStore & { close(): void | Promise<void> }
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))
const putId = (store: RelayStore, id: string) => store.putId({ id, keyHash: `hash-${id}`, roomName: null, address: null })
const grant = (ownerId: string, controllerId: string, nickname = 'C'): StoredGrant => ({ ownerId, controllerId, roomName: 'den', avatar: '', nickname })

async function reloaded(db: string): Promise<StoredGrant[]> {
  const store = await openRelayStore(db, () => {})
  try {
    return store.load().grants
  } finally {
    await store.close()
  }
}

describe.each(engines)('$name: acceptances written by two nodes', (engine) => {
  it.skipIf(engine.skip)('a grant written before the other node wrote an id is kept once the id is there; a later removal wins', async () => {
    const db = await engine.fresh()
    const errors: unknown[] = []
    const ownersNode: Opened = await openRelayStore(db, error => errors.push(error))
    const controllersNode: Opened = await openRelayStore(db, error => errors.push(error))
    putId(ownersNode, '123456789')
    // the owner's node writes the acceptance first; the controllers' ids come a moment later
    ownersNode.putGrant(grant('123456789', 'phone-a'))
    ownersNode.putGrant(grant('123456789', 'phone-b'))
    ownersNode.putGrant(grant('123456789', 'phone-c'))
    await sleep(100)
    putId(controllersNode, 'phone-a')
    putId(controllersNode, 'phone-b')
    // phone-b's acceptance is withdrawn on the owner's node before its id arrived
    ownersNode.deleteGrant('123456789', 'phone-b')
    // phone-c's id never comes: its acceptance is never written, and nothing fails
    await sleep(600)
    await Promise.all([ownersNode.close(), controllersNode.close()])

    expect(await reloaded(db)).toEqual([grant('123456789', 'phone-a')])
    expect(errors).toEqual([])
  })

  it.skipIf(engine.skip)('a grant waiting for an id that this node then forgets is dropped, and brings no id back', async () => {
    const db = await engine.fresh()
    const store: Opened = await openRelayStore(db, () => {})
    putId(store, '123456789')
    store.putGrant(grant('123456789', 'phone-a'))
    store.deleteId('123456789')
    await sleep(50)
    putId(store, 'phone-a')
    await sleep(600)
    await store.close()
    const again = await openRelayStore(db, () => {})
    try {
      expect(again.load()).toEqual({ ids: [{ id: 'phone-a', keyHash: 'hash-phone-a', roomName: null, address: null }], grants: [] })
    } finally {
      await again.close()
    }
  })
})
