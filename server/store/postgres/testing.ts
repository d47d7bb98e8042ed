/**
 * PostgreSQL for tests: a fresh database on the server named by `TEST_POSTGRES_URL` (CI starts
 * one), else on a throw-away cluster started here when PostgreSQL is installed, else none.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { findPostgresBin, startThrowAwayPostgres, type ThrowAwayPostgres } from './server'

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** Why PostgreSQL tests are skipped here, or null when they can run. */
export function postgresSkipReason(env = process.env): string | null {
  if (env.TEST_POSTGRES_URL || findPostgresBin()) return null
  return 'PostgreSQL store tests skipped: no TEST_POSTGRES_URL and no PostgreSQL binaries on this machine (apt-get install -y postgresql)'
}

let server: Promise<ThrowAwayPostgres> | null = null

/** Stops the throw-away cluster, if this process started one (call it in the suite's `afterAll`). */
export async function stopTestPostgres(): Promise<void> {
  const started = server
  server = null
  if (started) (await started).stop()
}

/** A new empty database (dropped by `drop`); on a cluster started here until `stopTestPostgres`. */
export async function createTestDatabase(env = process.env): Promise<TestDatabase> {
  let base = env.TEST_POSTGRES_URL
  if (!base) {
    server ??= startThrowAwayPostgres()
    base = (await server).url
  }
  const name = `quivara_test_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(base)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base })
      await client.connect()
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await client.end()
      }
    },
  }
}
