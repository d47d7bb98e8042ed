/**
 * Migration 6: who blocked whom, reports of comments for moderation, and who owns an upload (so
 * that deleting an account removes its own avatar file and nobody else's).
 */
import { uploadOwnerBackfill } from '../schema'

/** The tables of migration 6 in SQLite's dialect. */
export const safetySchema = `
CREATE TABLE user_blocks (
  blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id)
);
CREATE TABLE comment_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  reporter_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (comment_id, reporter_id)
);
CREATE TABLE upload_owners (
  name TEXT PRIMARY KEY REFERENCES uploads (name) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE
);
CREATE INDEX upload_owners_by_user ON upload_owners (user_id);
${uploadOwnerBackfill}`
