/**
 * The statements whose SQL is the same on both engines, with `?` for each value in the order the
 * values are given (the PostgreSQL store numbers them: postgres/queries.ts), and the column lists
 * both engines select. A statement that differs stays in its engine's folder: PostgreSQL compares
 * ids as BIGINT, folds user names itself, takes arrays and `RETURNING`, reuses a value by number.
 */

export const categoryColumns = 'id, name, kind, show_video, content, tab_sort'

export const userColumns = 'id, username, password_hash, nickname, avatar, gender, birthday, created_at'

/** {@link userColumns} of the `u` (users) side of a join. */
const tokenUserColumns = userColumns.split(', ').map(column => `u.${column}`).join(', ')

/** An article's columns with its counts and whether `viewer` (the store's placeholder for the viewer's id; -1: nobody) likes it. */
export function articleColumns(viewer: string): string {
  return `a.id, a.category_id, a.title, a.image, a.author, a.content, a.createtime, a.weigh,
  (SELECT COUNT(*) FROM article_likes l WHERE l.article_id = a.id) AS likes,
  (SELECT COUNT(*) FROM comments c WHERE c.article_id = a.id) AS comments,
  EXISTS (SELECT 1 FROM article_likes l WHERE l.article_id = a.id AND l.user_id = ${viewer}) AS is_like`
}

/** A comment's columns with its author, the user it replies to, its likes and whether `viewer` likes it; select them {@link commentFrom}. */
export function commentColumns(viewer: string): string {
  return `c.id, c.article_id, c.parent_id, c.text, c.createtime,
  (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS likes,
  EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = ${viewer}) AS is_like,
  u.id AS author_id, u.nickname AS author_nickname, u.avatar AS author_avatar,
  r.id AS reply_id, r.nickname AS reply_nickname, r.avatar AS reply_avatar`
}

export const commentFrom = 'FROM comments c JOIN users u ON u.id = c.user_id LEFT JOIN users r ON r.id = c.reply_user_id'

/** The signed-in user of a live token (not revoked, not past its time). */
const liveTokenUser = 'FROM user_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?'

export const queries = {
  // settings, seed data and uploads
  setSetting: 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  deviceNames: 'SELECT local_name, name, image FROM device_names ORDER BY sort, local_name',
  category: `SELECT ${categoryColumns} FROM categories WHERE id = ?`,
  tabs: `SELECT ${categoryColumns} FROM categories WHERE tab_sort IS NOT NULL ORDER BY tab_sort, id`,
  groups: `SELECT g.category_id, g.channel_kind, g.sort, m.id AS mode_id, m.name AS mode_name, m.diyname AS mode_diyname
    FROM category_groups g JOIN modes m ON m.id = g.mode_id
    WHERE g.category_id = ? ORDER BY g.sort, m.id`,
  patterns: `SELECT p.id, p.category_id, p.name, p.image, p.type_data, p.description, p.file, p.parameter, p.sort,
      m.id AS mode_id, m.name AS mode_name, m.diyname AS mode_diyname
    FROM patterns p JOIN modes m ON m.id = p.mode_id
    WHERE p.category_id = ? ORDER BY p.sort, p.id`,
  menuLines: 'SELECT id, title, image, pages, target_id, auth, sort FROM menu_lines ORDER BY sort, id',
  addUpload: 'INSERT INTO uploads (name, original_name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
  uploadNames: 'SELECT name FROM uploads',
  // saved curves: owner, after this id, at most this many
  frequencies: 'SELECT id, owner, name, content, created_at FROM frequencies WHERE owner = ? AND id > ? ORDER BY id LIMIT ?',
  // the index (owner, id) answers the count without reading a curve
  frequencyCount: 'SELECT count(*) AS curves FROM frequencies WHERE owner = ?',
  deleteOwnerFrequencies: 'DELETE FROM frequencies WHERE owner = ?',
  // accounts and content
  addToken: 'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  userOfToken: `SELECT ${tokenUserColumns}
    ${liveTokenUser}`,
  session: `SELECT ${tokenUserColumns}, t.created_at AS issued_at
    ${liveTokenUser}`,
  cmsCategories: 'SELECT id, name FROM cms_categories ORDER BY sort, id',
  likeArticle: 'INSERT INTO article_likes (article_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  likeComment: 'INSERT INTO comment_likes (comment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  // the user first, then the upload's name: an upload nobody recorded gets no owner
  claimUpload: 'INSERT INTO upload_owners (name, user_id) SELECT name, ? FROM uploads WHERE name = ? ON CONFLICT (name) DO NOTHING',
  block: 'INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  report: 'INSERT INTO comment_reports (comment_id, reporter_id, reason, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  reports: `SELECT r.id, r.comment_id, r.reporter_id, r.reason, r.created_at, c.text, c.user_id AS author_id
    FROM comment_reports r JOIN comments c ON c.id = r.comment_id ORDER BY r.id DESC LIMIT ?`,
  // the relay's ids and acceptances
  relayIds: 'SELECT id, key_hash, room_name, address FROM relay_ids',
  relayGrants: 'SELECT owner_id, controller_id, room_name, avatar, nickname FROM relay_grants',
  putRelayId: `INSERT INTO relay_ids (id, key_hash, room_name, address) VALUES (?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET key_hash = excluded.key_hash, room_name = excluded.room_name, address = excluded.address`,
  deleteRelayId: 'DELETE FROM relay_ids WHERE id = ?',
  deleteRelayGrant: 'DELETE FROM relay_grants WHERE owner_id = ? AND controller_id = ?',
} as const

export type QueryName = keyof typeof queries
