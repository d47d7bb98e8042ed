/** The account and content part of the SQLite store (bound parameters only). */
import type { Database } from 'better-sqlite3'
import type { AccountStore, ArticleRow, CommentRow, ContentStore, UserRow } from './accountTypes'

interface UserRecord { id: number, username: string, password_hash: string, nickname: string, avatar: string, gender: 0 | 1 | 2, birthday: string, created_at: number }
interface ArticleRecord { id: number, category_id: number, title: string, image: string, author: string, content: string, createtime: number, weigh: number, likes: number, comments: number, is_like: number }
interface CommentRecord {
  id: number
  article_id: number
  parent_id: number | null
  text: string
  createtime: number
  likes: number
  is_like: number
  author_id: number
  author_nickname: string
  author_avatar: string
  reply_id: number | null
  reply_nickname: string | null
  reply_avatar: string | null
}

function toUser(record: UserRecord): UserRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    nickname: record.nickname,
    avatar: record.avatar,
    gender: record.gender,
    birthday: record.birthday,
    createdAt: record.created_at,
  }
}

function toArticle(record: ArticleRecord): ArticleRow {
  return {
    id: record.id,
    categoryId: record.category_id,
    title: record.title,
    image: record.image,
    author: record.author,
    content: record.content,
    createtime: record.createtime,
    weigh: record.weigh,
    likes: record.likes,
    comments: record.comments,
    isLike: record.is_like === 1,
  }
}

function toComment(record: CommentRecord): CommentRow {
  return {
    id: record.id,
    articleId: record.article_id,
    parentId: record.parent_id,
    author: { id: record.author_id, nickname: record.author_nickname, avatar: record.author_avatar },
    replyTo: record.reply_id === null ? null : { id: record.reply_id, nickname: record.reply_nickname ?? '', avatar: record.reply_avatar ?? '' },
    text: record.text,
    createtime: record.createtime,
    likes: record.likes,
    isLike: record.is_like === 1,
  }
}

const userColumns = 'id, username, password_hash, nickname, avatar, gender, birthday, created_at'
// the viewer is bound as :viewer; -1 (nobody) matches no like
const articleColumns = `a.id, a.category_id, a.title, a.image, a.author, a.content, a.createtime, a.weigh,
  (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS likes,
  (SELECT COUNT(*) FROM comments c WHERE c.article_id = a.id) AS comments,
  EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = :viewer) AS is_like`
const commentColumns = `c.id, c.article_id, c.parent_id, c.text, c.createtime,
  (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS likes,
  EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = :viewer) AS is_like,
  u.id AS author_id, u.nickname AS author_nickname, u.avatar AS author_avatar,
  r.id AS reply_id, r.nickname AS reply_nickname, r.avatar AS reply_avatar`
const commentFrom = 'FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.reply_user_id'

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
    articles: db.prepare<{ viewer: number, category: number | null, before: number | null, limit: number }, ArticleRecord>(`SELECT ${articleColumns} FROM articles a
      WHERE (:category IS NULL OR a.category_id = :category) AND (:before IS NULL OR a.weigh < :before)
      ORDER BY a.weigh DESC LIMIT :limit`),
    article: db.prepare<{ viewer: number, id: number }, ArticleRecord>(`SELECT ${articleColumns} FROM articles a WHERE a.id = :id`),
    likeArticle: db.prepare('INSERT INTO article_likes (article_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    comments: db.prepare<{ viewer: number, article: number, offset: number, limit: number }, CommentRecord>(`SELECT ${commentColumns} ${commentFrom}
      WHERE c.article_id = :article AND c.parent_id IS NULL ORDER BY c.id DESC LIMIT :limit OFFSET :offset`),
    commentCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE article_id = ? AND parent_id IS NULL'),
    replies: db.prepare<{ viewer: number, parent: number, limit: number }, CommentRecord>(`SELECT ${commentColumns} ${commentFrom}
      WHERE c.parent_id = :parent ORDER BY c.id LIMIT :limit`),
    replyCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?'),
    comment: db.prepare<{ viewer: number, id: number }, CommentRecord>(`SELECT ${commentColumns} ${commentFrom} WHERE c.id = :id`),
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
