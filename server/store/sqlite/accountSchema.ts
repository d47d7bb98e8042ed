/** Tables of accounts, login tokens, documents, articles and comments, and their seed (migration 5), in SQLite's dialect. */
import type { Database } from 'better-sqlite3'
import { noPassword } from '../../auth'
import type { ContentSeed } from '../../seed/content'

/**
 * The ON DELETE rules below do the cleaning up when a row goes, and they work only on a connection
 * with foreign keys switched on, as openSqliteDatabase does. Deleting a user takes the user's
 * tokens, likes and comments, and a deleted comment takes the replies under it. A reply that was
 * merely addressed to that user stays, with reply_user_id set to NULL. A category that still has
 * articles cannot be deleted. NOCASE makes the unique username ignore ASCII case, so "Anna" and
 * "anna" cannot both exist. AUTOINCREMENT keeps the id of a deleted user or comment from being
 * given out again.
 */
export const accountSchema = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 2 CHECK (gender IN (0, 1, 2)),
  birthday TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX user_tokens_by_user ON user_tokens (user_id);
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT ''
);
CREATE TABLE cms_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES cms_categories (id),
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  createtime INTEGER NOT NULL,
  weigh INTEGER NOT NULL UNIQUE
);
CREATE TABLE article_likes (
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (article_id, user_id)
);
CREATE TABLE comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES comments (id) ON DELETE CASCADE,
  reply_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  text TEXT NOT NULL,
  createtime INTEGER NOT NULL
);
CREATE INDEX comments_by_article ON comments (article_id, parent_id, id);
CREATE INDEX comments_by_parent ON comments (parent_id, id);
CREATE TABLE comment_likes (
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (comment_id, user_id)
);
`

/** Writes the seed content; the seed authors get no password, so nobody can sign in as them. */
export function insertContentSeed(db: Database, seed: ContentSeed, now: number): void {
  const document = db.prepare('INSERT INTO documents (id, title, url, content) VALUES (?, ?, ?, ?)')
  for (const row of seed.documents) document.run(row.id, row.title, row.url, row.content)
  // Categories go in before the articles, whose category_id must already exist when each row is
  // inserted.
  const category = db.prepare('INSERT INTO cms_categories (id, name, sort) VALUES (?, ?, ?)')
  for (const row of seed.categories) category.run(row.id, row.name, row.sort)
  // Gender and birthday are left to their column defaults, 2 and an empty string. Because the ids
  // are given explicitly, AUTOINCREMENT goes on above the highest of them: if the last author has
  // id 9, the first account created later gets 10.
  const user = db.prepare('INSERT INTO users (id, username, password_hash, nickname, avatar, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const row of seed.authors) user.run(row.id, row.username, noPassword, row.nickname, row.avatar, now)
  const article = db.prepare('INSERT INTO articles (id, category_id, title, image, author, content, createtime, weigh) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  for (const row of seed.articles) article.run(row.id, row.categoryId, row.title, row.image, row.author, row.content, row.createtime, row.weigh)
  // Comments come last because they refer to articles and authors. Foreign keys are checked at
  // each insert, so seed.comments must list a parent before its replies.
  const comment = db.prepare('INSERT INTO comments (id, article_id, user_id, parent_id, reply_user_id, text, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)')
  for (const row of seed.comments) comment.run(row.id, row.articleId, row.userId, row.parentId, row.replyUserId, row.text, row.createtime)
  // this server now offers a stand-in for the external sign-in, so its buttons show
  db.prepare('UPDATE settings SET value = \'1\' WHERE key = \'config_external_login\'').run()
}
