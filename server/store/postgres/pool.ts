/** The connection pool every part of the PostgreSQL store opens (node-postgres). */
import pg from 'pg'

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
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 10_000,
    idleTimeoutMillis: 30_000,
  })
  pool.on('error', onError)
  return pool
}

/** Runs `work` in one transaction on a connection of `pool`: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {})
    throw error
  } finally {
    client.release()
  }
}
