/** The shared statements (../queries.ts) in PostgreSQL's placeholders. */
import { queries, type QueryName } from '../queries'

/**
 * `sql` with its n-th `?` written `$n`, the form node-postgres binds. A `?` inside a quoted
 * literal or name is text, not a placeholder, and stays.
 */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, match => (match === '?' ? `$${++n}` : match))
}

/** Every shared statement, numbered once when the module loads. */
export const postgresQueries = Object.fromEntries(
  Object.entries(queries).map(([name, sql]) => [name, numbered(sql)]),
) as Record<QueryName, string>
