/**
 * What the relay keeps across a restart: relay ids with the hash of their key (and, for rooms,
 * the room's name and the address that created it), and the acceptances between ids. The core
 * writes through this interface as things change and reads it back once when it starts; the
 * server's SQLite store implements it, and `memoryRelayStore` serves tests and benches.
 */

export interface StoredId {
  id: string
  /** SHA-256 of the id's key, hex. The key itself is never kept. */
  keyHash: string
  /** The room's name; null for a device identifier. */
  roomName: string | null
  /** Client address that created the room (rooms count against it until they expire). */
  address: string | null
}

/** An owner accepted a controller through a room. */
export interface StoredGrant {
  ownerId: string
  controllerId: string
  roomName: string
  avatar: string
  nickname: string
}

export interface RelaySnapshot {
  ids: StoredId[]
  grants: StoredGrant[]
}

/**
 * Write-through persistence of the relay's ids and acceptances. Calls are made in the order
 * things happen and must not throw for a missing row; an implementation may write later, as
 * long as it keeps that order.
 */
export interface RelayStore {
  /** Everything kept, read once when the relay starts. */
  load(): RelaySnapshot
  /**
   * Everything kept as the database holds it now, after this store's own writes so far; a store
   * whose `load` answers from memory read at opening implements it (a cluster whose Redis lost
   * its state starts over from it).
   */
  reload?(): Promise<RelaySnapshot>
  putId(record: StoredId): void
  /** Forgets an id and every acceptance it takes part in. */
  deleteId(id: string): void
  putGrant(grant: StoredGrant): void
  deleteGrant(ownerId: string, controllerId: string): void
}

/** A store in memory: survives a relay's restart within one process (tests, benches). */
export function memoryRelayStore(): RelayStore & { snapshot(): RelaySnapshot } {
  const ids = new Map<string, StoredId>()
  const grants = new Map<string, StoredGrant>()
  const grantKey = (ownerId: string, controllerId: string) => JSON.stringify([ownerId, controllerId])
  const snapshot = (): RelaySnapshot => ({
    ids: [...ids.values()].map(record => ({ ...record })),
    grants: [...grants.values()].map(grant => ({ ...grant })),
  })
  return {
    load: snapshot,
    snapshot,
    putId(record) {
      ids.set(record.id, { ...record })
    },
    deleteId(id) {
      ids.delete(id)
      for (const [key, grant] of grants) if (grant.ownerId === id || grant.controllerId === id) grants.delete(key)
    },
    putGrant(grant) {
      grants.set(grantKey(grant.ownerId, grant.controllerId), { ...grant })
    },
    deleteGrant(ownerId, controllerId) {
      grants.delete(grantKey(ownerId, controllerId))
    },
  }
}

/**
 * Grant rows refer to both ids' rows. In a cluster each change is written by the node that
 * logged it, so the owner's node may write a grant before the controller's node has written
 * the controller's id: such a grant is tried again (`retryMs` apart, for `attempts` tries) until
 * both ids are there, unless this store removed the grant or one of its ids in between. A grant
 * never writes an id row itself: an id another node removed must not come back with it.
 */
export function pendingGrants(
  tryPut: (grant: StoredGrant) => Promise<boolean> | boolean,
  options: { retryMs?: number, attempts?: number } = {},
): { put(grant: StoredGrant): void, forgetGrant(ownerId: string, controllerId: string): void, forgetId(id: string): void, close(): void } {
  const { retryMs = 250, attempts = 40 } = options
  const waiting = new Map<string, { grant: StoredGrant, timer: NodeJS.Timeout | null }>()
  const keyOf = (ownerId: string, controllerId: string) => JSON.stringify([ownerId, controllerId])
  const forget = (key: string) => {
    const entry = waiting.get(key)
    if (entry?.timer) clearTimeout(entry.timer)
    waiting.delete(key)
  }
  const attempt = (key: string, entry: { grant: StoredGrant, timer: NodeJS.Timeout | null }, left: number) => {
    void Promise.resolve(tryPut(entry.grant)).then((written) => {
      if (waiting.get(key) !== entry) return
      if (written || left <= 1) {
        waiting.delete(key)
        return
      }
      entry.timer = setTimeout(() => attempt(key, entry, left - 1), retryMs)
      entry.timer.unref()
    }, () => { if (waiting.get(key) === entry) waiting.delete(key) })
  }
  return {
    put(grant) {
      const key = keyOf(grant.ownerId, grant.controllerId)
      forget(key)
      const entry = { grant, timer: null }
      waiting.set(key, entry)
      attempt(key, entry, attempts)
    },
    forgetGrant(ownerId, controllerId) {
      forget(keyOf(ownerId, controllerId))
    },
    forgetId(id) {
      for (const [key, { grant }] of waiting) if (grant.ownerId === id || grant.controllerId === id) forget(key)
    },
    close() {
      for (const key of [...waiting.keys()]) forget(key)
    },
  }
}
