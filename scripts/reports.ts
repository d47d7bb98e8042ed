/**
 * The newest reports of comments, for a moderator: who reported which comment, why, and the
 * comment's text and author as they stand now (a comment removed since takes its reports along).
 *
 * `node --import tsx scripts/reports.ts [--db data/quivara.db | --db postgres://…] [--limit 50]`
 */
import { parseArgs } from 'node:util'
import { openStore } from '../server/store/open'

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: process.env.DB_PATH ?? process.env.DATABASE_URL ?? 'data/quivara.db' },
    limit: { type: 'string', default: '50' },
  },
})
const limit = Number(values.limit)
if (!Number.isInteger(limit) || limit < 1) {
  process.stderr.write(`--limit must be a whole number from 1, got "${values.limit}"\n`)
  process.exit(2)
}

const store = await openStore(values.db)
try {
  const reports = await store.listCommentReports(limit)
  if (reports.length === 0) process.stdout.write('no reports\n')
  for (const report of reports) {
    const when = new Date(report.createdAt).toISOString()
    const reporter = report.reporterId === null ? 'a deleted account' : `user ${report.reporterId}`
    process.stdout.write(`#${report.id} ${when} comment ${report.commentId} by user ${report.authorId}, reported by ${reporter}${report.reason ? ` (${report.reason})` : ''}\n  ${JSON.stringify(report.text)}\n`)
  }
} finally {
  await store.close()
}
