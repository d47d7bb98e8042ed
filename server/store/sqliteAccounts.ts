/** The account and content part of the SQLite store (bound parameters only). */
import type { Database } from 'better-sqlite3'
import type { AccountStore, CommentRow, ContentStore } from './accountTypes'
import { articleColumns, commentColumns, commentFrom, toArticle, toComment, toUser, userColumns, type ArticleRecord, type CommentRecord, type UserRecord } from './accountRows'

// the viewer is bound as :viewer; -1 (nobody) matches no like
const articleSelect = articleColumns(':viewer')
const commentSelect = commentColumns(':viewer')

export function createSqliteAccountStore(db: Database): AccountStore & ContentStore {
  const s = {
    addUser: db.prepare('INSERT INTO users (username, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (username) DO NOTHING'),
    userById: db.prepare<[number], UserRecord>(`SELECT ${userColumns} FROM users WHERE id = ?`),
    userByName: db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE username = ?`),
    updateProfile: db.prepare('UPDATE users SET nickname = ?, avatar = ?, gender = ?, birthday = ?, password_hash = COALESCE(?, password_hash) WHERE id = ?'),
    addToken: db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    userOfToken: db.prepare<[string, number], UserRecord>(`SELECT ${userColumns.split(', ').map(c => `u.${c}`).join(', ')}
      FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`),
    revokeToken: db.prepare('UPDATE user_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?'),
    dropExpiredTokens: db.prepare('DELETE FROM user_tokens WHERE expires_at <= ? OR revoked_at <= ?'),
    document: db.prepare<[number], { id: number, title: string, url: string, content: string }>('SELECT id, title, url, content FROM documents WHERE id = ?'),
    categories: db.prepare<[], { id: number, name: string }>('SELECT id, name FROM cms_categories ORDER BY sort, id'),
    articles: db.prepare<{ viewer: number, category: number | null, before: number | null, limit: number }, ArticleRecord>(`SELECT ${articleSelect} FROM articles a
      WHERE (:category IS NULL OR a.category_id = :category) AND (:before IS NULL OR a.weigh < :before)
      ORDER BY a.weigh DESC LIMIT :limit`),
    article: db.prepare<{ viewer: number, id: number }, ArticleRecord>(`SELECT ${articleSelect} FROM articles a WHERE a.id = :id`),
    likeArticle: db.prepare('INSERT INTO article_likes (article_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    comments: db.prepare<{ viewer: number, article: number, offset: number, limit: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom}
      WHERE c.article_id = :article AND c.parent_id IS NULL ORDER BY c.id DESC LIMIT :limit OFFSET :offset`),
    commentCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE article_id = ? AND parent_id IS NULL'),
    replies: db.prepare<{ viewer: number, parent: number, limit: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom}
      WHERE c.parent_id = :parent ORDER BY c.id LIMIT :limit`),
    replyCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?'),
    comment: db.prepare<{ viewer: number, id: number }, CommentRecord>(`SELECT ${commentSelect} ${commentFrom} WHERE c.id = :id`),
    addComment: db.prepare('INSERT INTO comments (article_id, user_id, parent_id, reply_user_id, text, createtime) VALUES (?, ?, ?, ?, ?, ?)'),
    likeComment: db.prepare('INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
  }
  const viewer = (id: number | null) => id ?? -1

  return {
    async createUser(user) {
      const result = s.addUser.run(user.username, user.passwordHash, user.nickname, user.avatar, user.createdAt)
      if (result.changes === 0) return undefined
      const record = s.userById.get(Number(result.lastInsertRowid))
      return record ? toUser(record) : undefined
    },
    async findUserByUsername(username) {
      const record = s.userByName.get(username)
      return record ? toUser(record) : undefined
    },
    async getUser(id) {
      const record = s.userById.get(id)
      return record ? toUser(record) : undefined
    },
    async updateProfile(userId, changes) {
      s.updateProfile.run(changes.nickname, changes.avatar, changes.gender, changes.birthday, changes.passwordHash ?? null, userId)
    },
    async addToken(token) {
      // tokens past their time are of no use to anyone: each sign-in sweeps them away
      s.dropExpiredTokens.run(token.createdAt, token.createdAt)
      s.addToken.run(token.tokenHash, token.userId, token.createdAt, token.expiresAt)
    },
    async userOfToken(tokenHash, now) {
      const record = s.userOfToken.get(tokenHash, now)
      return record ? toUser(record) : undefined
    },
    async revokeToken(tokenHash, now) {
      return s.revokeToken.run(now, tokenHash, now).changes > 0
    },
    async getDocument(id) {
      return s.document.get(id)
    },
    async listCmsCategories() {
      return s.categories.all()
    },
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
    async listComments({ articleId, offset, limit, viewerId }) {
      const rows = s.comments.all({ viewer: viewer(viewerId), article: articleId, offset, limit }).map(toComment)
      return { rows, total: s.commentCount.get(articleId)?.n ?? 0 }
    },
    async listReplies({ commentIds, limitEach, viewerId }) {
      const rows: CommentRow[] = []
      const totals = new Map<number, number>()
      for (const parent of commentIds) {
        rows.push(...s.replies.all({ viewer: viewer(viewerId), parent, limit: limitEach ?? -1 }).map(toComment))
        totals.set(parent, s.replyCount.get(parent)?.n ?? 0)
      }
      return { rows, totals }
    },
    async getComment(id, viewerId) {
      const record = s.comment.get({ viewer: viewer(viewerId), id })
      return record ? toComment(record) : undefined
    },
    async addComment(comment) {
      const result = s.addComment.run(comment.articleId, comment.userId, comment.parentId, comment.replyUserId, comment.text, comment.createtime)
      return Number(result.lastInsertRowid)
    },
    async likeComment(commentId, userId) {
      return s.likeComment.run(commentId, userId).changes > 0
    },
  }
}
