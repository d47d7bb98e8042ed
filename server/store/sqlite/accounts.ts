/** The account and content part of the SQLite store (bound parameters only). */
import type { Database } from 'better-sqlite3'
import { articleColumns, commentColumns, commentFrom, queries, userColumns } from '../queries'
import { toArticle, toComment, toCommentReport, toUser, type ArticleRecord, type CommentRecord, type CommentReportRecord, type UserRecord } from '../rows'
import type { AccountStore, CommentReportRow, CommentRow, ContentStore } from '../accountTypes'

// the viewer is bound as :viewer; -1 (nobody) matches no like
const articleSelect = articleColumns(':viewer')
/**
 * Both column lists contain :viewer, so a statement built from either must be given a viewer by
 * name; better-sqlite3 throws when a named parameter is missing.
 */
const commentSelect = commentColumns(':viewer')
// the viewer's blocked users stay out of the viewer's lists and counts
const notBlocked = 'NOT EXISTS (SELECT 1 FROM user_blocks b WHERE b.blocker_id = :viewer AND b.blocked_id = c.user_id)'

/**
 * The methods are async to fit the store interfaces, but better-sqlite3 works synchronously: each
 * body runs to its end without yielding, and an SQL error reaches the caller as a rejected
 * promise.
 */
export function createSqliteAccountStore(db: Database): AccountStore & ContentStore {
  // Statements with ? take their values strictly in order, which is why a time can be passed
  // twice: revokeToken wants the new revoked_at, then the hash, then the same time again to
  // compare with expires_at. Statements with :name take one object. In the articles statement a
  // NULL category or before switches that condition off.
  const s = {
    addUser: db.prepare('INSERT INTO users (username, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING'),
    userById: db.prepare<[number], UserRecord>(`SELECT ${userColumns} FROM users WHERE id = ?`),
    userByName: db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE username = ?`),
    updateProfile: db.prepare('UPDATE users SET nickname = ?, avatar = ?, gender = ?, birthday = ?, password_hash = COALESCE(?, password_hash) WHERE id = ?'),
    addToken: db.prepare(queries.addToken),
    userOfToken: db.prepare<[string, number], UserRecord>(queries.userOfToken),
    revokeToken: db.prepare('UPDATE user_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?'),
    dropExpiredTokens: db.prepare('DELETE FROM user_tokens WHERE expires_at <= ? OR revoked_at <= ?'),
    document: db.prepare<[number], { id: number, title: string, url: string, content: string }>('SELECT id, title, url, content FROM documents WHERE id = ?'),
    categories: db.prepare<[], { id: number, name: string }>(queries.cmsCategories),
    articles: db.prepare<{ viewer: number, category: number | null, before: number | null, limit: number }, ArticleRecord>(`SELECT ${articleSelect} FROM articles a
      WHERE (:category IS NULL OR a.category_id = :category) AND (:before IS NULL OR a.weigh < :before)
      ORDER BY a.weigh DESC LIMIT :limit`),
    article: db.prepare<{ viewer: number, id: number }, ArticleRecord>(`SELECT ${articleSelect} FROM articles a WHERE a.id = :id`),
    likeArticle: db.prepare(queries.likeArticle),
    comments: db.prepare<{ viewer: number, article: number, offset: number, limit: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom}
      WHERE c.article_id = :article AND c.parent_id IS NULL AND ${notBlocked} ORDER BY c.id DESC LIMIT :limit OFFSET :offset`),
    commentCount: db.prepare<{ viewer: number, article: number }, { n: number }>(`SELECT COUNT(*) AS n FROM comments c WHERE c.article_id = :article AND c.parent_id IS NULL AND ${notBlocked}`),
    replies: db.prepare<{ viewer: number, parent: number, limit: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom}
      WHERE c.parent_id = :parent AND ${notBlocked} ORDER BY c.id LIMIT :limit`),
    replyCount: db.prepare<{ viewer: number, parent: number }, { n: number }>(`SELECT COUNT(*) AS n FROM comments c WHERE c.parent_id = :parent AND ${notBlocked}`),
    comment: db.prepare<{ viewer: number, id: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom} WHERE c.id = :id`),
    addComment: db.prepare('INSERT INTO comments (article_id, user_id, parent_id, reply_user_id, text, createtime) VALUES (?, ?, ?, ?, ?, ?)'),
    likeComment: db.prepare(queries.likeComment),
    session: db.prepare<[string, number], UserRecord & { issued_at: number }>(queries.session),
    revokeOthers: db.prepare('UPDATE user_tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL AND expires_at > ?'),
    claimUpload: db.prepare(queries.claimUpload),
    ownedUploads: db.prepare<[number], { name: string }>('SELECT name FROM upload_owners WHERE user_id = ? ORDER BY name'),
    deleteOwnedUploads: db.prepare('DELETE FROM uploads WHERE name IN (SELECT name FROM upload_owners WHERE user_id = ?)'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    block: db.prepare(queries.block),
    unblock: db.prepare('DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?'),
    hasBlocked: db.prepare<[number, number], { n: number }>('SELECT 1 AS n FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?'),
    blocked: db.prepare<[number], { id: number, nickname: string, avatar: string }>(`SELECT u.id, u.nickname, u.avatar FROM user_blocks b JOIN users u ON u.id = b.blocked_id
      WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.id DESC`),
    report: db.prepare(queries.report),
    reports: db.prepare<[number], CommentReportRecord>(queries.reports),
  }
  // one transaction: the account and everything that hangs on it go together, or nothing does
  const deleteUser = db.transaction((userId: number) => {
    // An unknown user gives undefined, which the caller can tell apart from an account without
    // uploads, whose result is an empty list.
    if (!s.userById.get(userId)) return undefined
    // The names must be read first: upload_owners rows vanish by cascade as soon as their uploads
    // are deleted.
    const uploads = s.ownedUploads.all(userId).map(row => row.name)
    // This has to run before the user is deleted. Removing the user cascades to upload_owners, and
    // the subquery would then find no names and leave the uploads rows behind.
    s.deleteOwnedUploads.run(userId)
    s.deleteUser.run(userId)
    // Only database rows are removed here; the names go back to the caller, who can deal with the
    // files themselves.
    return { uploads }
  })
  // Ids generated for users start at 1, so for a signed-out viewer notBlocked finds no block and
  // hides no comment.
  const viewer = (id: number | null) => id ?? -1

  return {
    async createUser(user) {
      const result = s.addUser.run(user.username, user.passwordHash, user.nickname, user.avatar, user.createdAt)
      // The taken username has to be caught before lastInsertRowid is used: an insert that did
      // nothing leaves the rowid of an earlier insert there, and the code would return somebody
      // else's account.
      if (result.changes === 0) return undefined
      // Reading the row back picks up the defaults the insert left out, such as gender 2.
      const record = s.userById.get(Number(result.lastInsertRowid))
      return record ? toUser(record) : undefined
    },
    // The column's NOCASE collation applies to this comparison too, so "ANNA" finds the account
    // stored as "anna".
    async findUserByUsername(username) {
      const record = s.userByName.get(username)
      return record ? toUser(record) : undefined
    },
    async getUser(id) {
      const record = s.userById.get(id)
      return record ? toUser(record) : undefined
    },
    // The four profile fields are overwritten together, so the caller passes the current value for
    // whatever should stay. A missing passwordHash becomes null, and COALESCE then keeps the
    // stored hash. An unknown userId changes no row and raises no error.
    async updateProfile(userId, changes) {
      s.updateProfile.run(changes.nickname, changes.avatar, changes.gender, changes.birthday, changes.passwordHash ?? null, userId)
    },
    async addToken(token) {
      // tokens past their time are of no use to anyone: each sign-in sweeps them away
      s.dropExpiredTokens.run(token.createdAt, token.createdAt)
      // The sweep before this insert takes the new token's createdAt as the present: at 1000 it
      // drops tokens that expire at 1000 or earlier and those revoked by then.
      s.addToken.run(token.tokenHash, token.userId, token.createdAt, token.expiresAt)
    },
    async userOfToken(tokenHash, now) {
      const record = s.userOfToken.get(tokenHash, now)
      return record ? toUser(record) : undefined
    },
    // True only when this call ended a live token. A second call finds revoked_at already set and
    // gives false, as does an expired or unknown token.
    async revokeToken(tokenHash, now) {
      return s.revokeToken.run(now, tokenHash, now).changes > 0
    },
    async getDocument(id) {
      return s.document.get(id)
    },
    async listCmsCategories() {
      return s.categories.all()
    },
    // Pages by weigh instead of an offset. With weighs 30, 20 and 10 and a limit of 2, the first
    // page (beforeWeigh null) holds 30 and 20; passing 20 then gives 10. As weigh is unique, no
    // article falls between two pages.
    async listArticles({ categoryId, beforeWeigh, limit, viewerId }) {
      return s.articles.all({ viewer: viewer(viewerId), category: categoryId, before: beforeWeigh, limit }).map(toArticle)
    },
    async getArticle(id, viewerId) {
      const record = s.article.get({ viewer: viewer(viewerId), id })
      return record ? toArticle(record) : undefined
    },
    async likeArticle(articleId, userId) {
      return s.likeArticle.run(articleId, userId).changes > 0
    },
    // Returns top-level comments, newest first: offset 20 and limit 10 give the 21st to the 30th.
    // The total uses the same conditions as the rows, so a blocked author's comments are missing
    // from both; change the two statements together or the page count drifts from the list.
    async listComments({ articleId, offset, limit, viewerId }) {
      const rows = s.comments.all({ viewer: viewer(viewerId), article: articleId, offset, limit }).map(toComment)
      return { rows, total: s.commentCount.get({ viewer: viewer(viewerId), article: articleId })?.n ?? 0 }
    },
    // Runs two queries for each parent and returns one flat list, in the order of commentIds and
    // oldest first within a parent. Totals ignore the limit: with limitEach 2 and three replies
    // under comment 5, rows holds two of them and totals maps 5 to 3. A null limitEach becomes -1,
    // which SQLite reads as no limit, while 0 gives totals without rows. An id listed twice brings
    // its rows twice.
    async listReplies({ commentIds, limitEach, viewerId }) {
      const rows: CommentRow[] = []
      const totals = new Map<number, number>()
      for (const parent of commentIds) {
        rows.push(...s.replies.all({ viewer: viewer(viewerId), parent, limit: limitEach ?? -1 }).map(toComment))
        totals.set(parent, s.replyCount.get({ viewer: viewer(viewerId), parent })?.n ?? 0)
      }
      return { rows, totals }
    },
    // Does not apply notBlocked, so a comment left out of the viewer's lists is still found by its
    // id.
    async getComment(id, viewerId) {
      const record = s.comment.get({ viewer: viewer(viewerId), id })
      return record ? toComment(record) : undefined
    },
    // A null parentId makes a top-level comment. The foreign keys reject an article, user or
    // parent that does not exist, and the promise rejects with that error.
    async addComment(comment) {
      const result = s.addComment.run(comment.articleId, comment.userId, comment.parentId, comment.replyUserId, comment.text, comment.createtime)
      return Number(result.lastInsertRowid)
    },
    async likeComment(commentId, userId) {
      return s.likeComment.run(commentId, userId).changes > 0
    },
    async sessionOfToken(tokenHash, now) {
      const record = s.session.get(tokenHash, now)
      return record ? { user: toUser(record), issuedAt: Number(record.issued_at) } : undefined
    },
    // Returns how many tokens it ended. With three live tokens and one expired, keeping one of the
    // live ones gives 2, since the expired one is skipped.
    async revokeOtherTokens(userId, keepTokenHash, now) {
      return s.revokeOthers.run(now, userId, keepTokenHash, now).changes
    },
    // The name must already be in uploads, to which upload_owners refers. deleteUser relies on
    // this record to find what belongs to the account.
    async claimUpload(userId, name) {
      s.claimUpload.run(userId, name)
    },
    async deleteUser(userId) {
      return deleteUser(userId)
    },
    async blockUser(blockerId, blockedId, now) {
      return s.block.run(blockerId, blockedId, now).changes > 0
    },
    async unblockUser(blockerId, blockedId) {
      return s.unblock.run(blockerId, blockedId).changes > 0
    },
    // The order of the arguments matters: a block by 1 of 2 says nothing about whether 2 has
    // blocked 1.
    async hasBlocked(blockerId, blockedId) {
      return s.hasBlocked.get(blockerId, blockedId) !== undefined
    },
    async listBlockedUsers(blockerId) {
      return s.blocked.all(blockerId).map(row => ({ id: row.id, nickname: row.nickname, avatar: row.avatar }))
    },
    async reportComment(report) {
      return s.report.run(report.commentId, report.reporterId, report.reason, report.createdAt).changes > 0
    },
    async listCommentReports(limit): Promise<CommentReportRow[]> {
      return s.reports.all(limit).map(toCommentReport)
    },
  }
}
