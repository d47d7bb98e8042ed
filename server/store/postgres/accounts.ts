/**
 * The account and content part of the PostgreSQL store (bound parameters only): the same rows,
 * order and limits as the SQLite one. BIGINT columns and counts arrive as text and are read back
 * as numbers; ids are compared as BIGINT so that an id past the 32-bit range finds nothing
 * instead of failing the query.
 */
import type pg from 'pg'
import { articleColumns, commentColumns, commentFrom, userColumns } from '../queries'
import { toArticle, toComment, toCommentReport, toUser, type ArticleRecord, type CommentRecord, type CommentReportRecord, type UserRecord } from '../rows'
import type { AccountStore, CommentReportRow, ContentStore } from '../accountTypes'
import { inTransaction } from './pool'
import { postgresQueries as q } from './queries'

/**
 * User names match regardless of ASCII case, as SQLite's NOCASE does: `lower` under the "C"
 * collation folds A-Z only. The unique index of migration 5 is on this very expression.
 */
const foldedUsername = 'lower(username COLLATE "C")'
// the viewer is always $1; -1 (nobody) matches no like
const articleSelect = articleColumns('$1::bigint')
const commentSelect = commentColumns('$1::bigint')
// the viewer's blocked users stay out of the viewer's lists and counts
const notBlocked = 'NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.blocker_id = $1::bigint AND b.blocked_id = c.user_id)'

/** SQLite reads a negative LIMIT as none; PostgreSQL's form of none is NULL. */
const limitOf = (limit: number): number | null => (limit < 0 ? null : limit)

/**
 * The pool belongs to the caller: `openPostgresStore` spreads these methods into its own store and
 * ends the pool itself. They reach the pool through this closure and not through `this`, which is
 * why the spread works.
 */
export function createPostgresAccountStore(pool: pg.Pool): AccountStore & ContentStore {
  const rows = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> => (await pool.query<T>(text, values)).rows
  // True when the statement touched at least one row. `rowCount` can be null in node-postgres,
  // which counts as no change; an UPDATE or DELETE that matches nothing gives false instead of an
  // error.
  const changed = async (text: string, values: unknown[]): Promise<boolean> => ((await pool.query(text, values)).rowCount ?? 0) > 0
  const viewer = (id: number | null) => id ?? -1

  return {
    async createUser(user) {
      // The conflict target has to be the same expression as the unique index, or PostgreSQL finds
      // no index to infer and rejects the statement. With "Anna" stored, "ANNA" conflicts, no row
      // is returned and the caller gets undefined. Check and insert are one statement, so two
      // parallel sign-ups cannot both take a name.
      const [record] = await rows<UserRecord>(`INSERT INTO users (username, password_hash, nickname, avatar, created_at) VALUES ($1, $2, $3, $4, $5)
        ON CONFLICT (${foldedUsername}) DO NOTHING RETURNING ${userColumns}`, [user.username, user.passwordHash, user.nickname, user.avatar, user.createdAt])
      return record ? toUser(record) : undefined
    },
    async findUserByUsername(username) {
      // Both sides are folded the same way, so "ANNA" finds "Anna", while names differing in the
      // case of a letter outside A-Z stay different users.
      const [record] = await rows<UserRecord>(`SELECT ${userColumns} FROM users WHERE ${foldedUsername} = lower($1 COLLATE "C")`, [username])
      return record ? toUser(record) : undefined
    },
    async getUser(id) {
      const [record] = await rows<UserRecord>(`SELECT ${userColumns} FROM users WHERE id = $1::bigint`, [id])
      return record ? toUser(record) : undefined
    },
    async updateProfile(userId, changes) {
      // Nickname, avatar, gender and birthday are overwritten on each call, so the caller passes
      // the full profile. Only the password hash is optional: null makes COALESCE keep the stored
      // one. An unknown id changes nothing and is not reported.
      await pool.query('UPDATE users SET nickname = $1, avatar = $2, gender = $3, birthday = $4, password_hash = COALESCE($5, password_hash) WHERE id = $6::bigint', [changes.nickname, changes.avatar, changes.gender, changes.birthday, changes.passwordHash ?? null, userId])
    },
    async addToken(token) {
      await inTransaction(pool, async (client) => {
        // tokens past their time are of no use to anyone: each sign-in sweeps them away
        await client.query('DELETE FROM user_tokens WHERE expires_at <= $1 OR revoked_at <= $1', [token.createdAt])
        // Inserted after the sweep, in the same transaction, so if this insert fails the deleted
        // tokens come back too.
        await client.query(q.addToken, [token.tokenHash, token.userId, token.createdAt, token.expiresAt])
      })
    },
    async userOfToken(tokenHash, now) {
      const [record] = await rows<UserRecord>(q.userOfToken, [tokenHash, now])
      return record ? toUser(record) : undefined
    },
    async revokeToken(tokenHash, now) {
      // True only for a token that was still live: a second call finds `revoked_at` set and gives
      // false. A token whose `expires_at` equals `now` already counts as expired, the same
      // boundary the sweep in `addToken` uses.
      return changed('UPDATE user_tokens SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL AND expires_at > $1', [now, tokenHash])
    },
    async getDocument(id) {
      const [record] = await rows<{ id: number, title: string, url: string, content: string }>('SELECT id, title, url, content FROM documents WHERE id = $1::bigint', [id])
      return record
    },
    async listCmsCategories() {
      return rows<{ id: number, name: string }>(q.cmsCategories)
    },
    async listArticles({ categoryId, beforeWeigh, limit, viewerId }) {
      // Pages go by weight, not by offset, and a null filter switches itself off. With weights 50,
      // 40, 30 and a limit of 2, the first page is 50 and 40; passing 40 as `beforeWeigh` then
      // gives 30.
      const found = await rows<ArticleRecord>(`SELECT ${articleSelect} FROM articles a
        WHERE ($2::bigint IS NULL OR a.category_id = $2::bigint) AND ($3::bigint IS NULL OR a.weigh < $3::bigint)
        ORDER BY a.weigh DESC LIMIT $4`, [viewer(viewerId), categoryId, beforeWeigh, limitOf(limit)])
      return found.map(toArticle)
    },
    async getArticle(id, viewerId) {
      const [record] = await rows<ArticleRecord>(`SELECT ${articleSelect} FROM articles a WHERE a.id = $2::bigint`, [viewer(viewerId), id])
      return record ? toArticle(record) : undefined
    },
    async likeArticle(articleId, userId) {
      return changed(q.likeArticle, [articleId, userId])
    },
    async listComments({ articleId, offset, limit, viewerId }) {
      // Only top-level comments, newest first; replies come from `listReplies`. The offset is
      // raised to 0 because PostgreSQL rejects a negative one.
      const found = await rows<CommentRecord>(`SELECT ${commentSelect} ${commentFrom}
        WHERE c.article_id = $2::bigint AND c.parent_id IS NULL AND ${notBlocked} ORDER BY c.id DESC LIMIT $3 OFFSET $4`, [viewer(viewerId), articleId, limitOf(limit), Math.max(0, offset)])
      // Keep this condition equal to the one above: the total counts what paging can reach,
      // whatever the limit and offset.
      const [count] = await rows<{ n: string }>(`SELECT COUNT(*) AS n FROM comments c WHERE c.article_id = $2::bigint AND c.parent_id IS NULL AND ${notBlocked}`, [viewer(viewerId), articleId])
      return { rows: found.map(toComment), total: Number(count?.n ?? 0) }
    },
    // `WITH ORDINALITY` numbers the wanted ids and `ROW_NUMBER` ranks the replies within each. For
    // `commentIds` [7, 3] and `limitEach` 2, replies 10, 12 and 15 of comment 7 rank 1, 2 and 3,
    // so 10 and 12 come back, followed by those of comment 3. Without `limitEach` the -1 becomes
    // NULL and no reply is cut.
    async listReplies({ commentIds, limitEach, viewerId }) {
      // one query for every comment: the replies of each in the order of `commentIds`, oldest first
      const found = await rows<CommentRecord>(`SELECT * FROM (
          SELECT ${commentSelect}, wanted.n AS wanted_n, ROW_NUMBER() OVER (PARTITION BY wanted.n ORDER BY c.id) AS rank
          FROM unnest($2::bigint[]) WITH ORDINALITY AS wanted (parent, n)
          JOIN comments c ON c.parent_id = wanted.parent
          JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.reply_user_id
          WHERE ${notBlocked}
        ) ranked WHERE $3::bigint IS NULL OR rank <= $3::bigint ORDER BY wanted_n, id`, [viewer(viewerId), commentIds, limitOf(limitEach ?? -1)])
      // Counted without the cap, so in the example above comment 7 has a total of 3 though two
      // replies are listed.
      const counts = await rows<{ parent_id: number, n: string }>(`SELECT c.parent_id, COUNT(*) AS n FROM comments c WHERE c.parent_id = ANY($2::bigint[]) AND ${notBlocked} GROUP BY c.parent_id`, [viewer(viewerId), commentIds])
      const byParent = new Map(counts.map(row => [row.parent_id, Number(row.n)]))
      const totals = new Map<number, number>()
      // GROUP BY yields no row for a comment without visible replies; this loop gives it an
      // explicit 0, so each requested id has an entry.
      for (const parent of commentIds) totals.set(parent, byParent.get(parent) ?? 0)
      return { rows: found.map(toComment), totals }
    },
    async getComment(id, viewerId) {
      // Unlike the lists, this applies no block filter: a comment by someone the viewer blocked is
      // still found by its id, and so is a reply.
      const [record] = await rows<CommentRecord>(`SELECT ${commentSelect} ${commentFrom} WHERE c.id = $2::bigint`, [viewer(viewerId), id])
      return record ? toComment(record) : undefined
    },
    async addComment(comment) {
      const [added] = await rows<{ id: number }>('INSERT INTO comments (article_id, user_id, parent_id, reply_user_id, text, createtime) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id', [comment.articleId, comment.userId, comment.parentId, comment.replyUserId, comment.text, comment.createtime])
      // No check is needed: an INSERT without a conflict clause returns its row or throws.
      return added.id
    },
    async likeComment(commentId, userId) {
      return changed(q.likeComment, [commentId, userId])
    },
    async sessionOfToken(tokenHash, now) {
      const [record] = await rows<UserRecord & { issued_at: string }>(q.session, [tokenHash, now])
      return record ? { user: toUser(record), issuedAt: Number(record.issued_at) } : undefined
    },
    async revokeOtherTokens(userId, keepTokenHash, now) {
      // The count covers only sessions that were still live; expired or already revoked ones are
      // left as they are.
      return (await pool.query('UPDATE user_tokens SET revoked_at = $1 WHERE user_id = $2::bigint AND token_hash <> $3 AND revoked_at IS NULL AND expires_at > $1', [now, userId, keepTokenHash])).rowCount ?? 0
    },
    async claimUpload(userId, name) {
      await pool.query(q.claimUpload, [userId, name])
    },
    async deleteUser(userId) {
      // one transaction: the account and everything that hangs on it go together, or nothing does
      return inTransaction(pool, async (client) => {
        // The row lock makes a parallel deletion of the same user wait here; once the first
        // commits, the second finds no row and returns undefined.
        const found = await client.query('SELECT id FROM users WHERE id = $1::bigint FOR UPDATE', [userId])
        // no such user: nothing was written, so committing changes nothing
        if (found.rowCount === 0) return undefined
        // Read before anything is deleted, since the names could not be looked up afterwards.
        const owned = await client.query<{ name: string }>('SELECT name FROM upload_owners WHERE user_id = $1::bigint ORDER BY name', [userId])
        // The subquery needs the `upload_owners` rows, so this runs before the user is deleted.
        await client.query('DELETE FROM uploads WHERE name IN (SELECT name FROM upload_owners WHERE user_id = $1::bigint)', [userId])
        await client.query('DELETE FROM users WHERE id = $1::bigint', [userId])
        // Only database rows are removed here. The caller receives the names after the commit, so
        // they never describe a deletion that was rolled back.
        return { uploads: owned.rows.map(row => row.name) }
      })
    },
    async blockUser(blockerId, blockedId, now) {
      return changed(q.block, [blockerId, blockedId, now])
    },
    async unblockUser(blockerId, blockedId) {
      return changed('DELETE FROM user_blocks WHERE blocker_id = $1::bigint AND blocked_id = $2::bigint', [blockerId, blockedId])
    },
    async hasBlocked(blockerId, blockedId) {
      // One direction only: that A blocked B says nothing about B having blocked A.
      return (await rows('SELECT 1 FROM user_blocks WHERE blocker_id = $1::bigint AND blocked_id = $2::bigint', [blockerId, blockedId])).length > 0
    },
    async listBlockedUsers(blockerId) {
      // Latest block first; the user id settles blocks made at the same time, which keeps the
      // order stable.
      return rows<{ id: number, nickname: string, avatar: string }>(`SELECT u.id, u.nickname, u.avatar FROM user_blocks b JOIN users u ON u.id = b.blocked_id
        WHERE b.blocker_id = $1::bigint ORDER BY b.created_at DESC, u.id DESC`, [blockerId])
    },
    async reportComment(report) {
      return changed(q.report, [report.commentId, report.reporterId, report.reason, report.createdAt])
    },
    async listCommentReports(limit): Promise<CommentReportRow[]> {
      return (await rows<CommentReportRecord>(q.reports, [limit])).map(toCommentReport)
    },
  }
}
