/**
 * Account and content rows as both stores select them, turned into the store's records. PostgreSQL
 * hands BIGINT columns and counts over as text and flags as booleans, SQLite as numbers and 0/1;
 * the mappers read either.
 */
import type { ArticleRow, CommentRow, UserRow } from './accountTypes'

type Count = number | string
type Flag = boolean | number

export interface UserRecord { id: number, username: string, password_hash: string, nickname: string, avatar: string, gender: 0 | 1 | 2, birthday: string, created_at: Count }
export interface ArticleRecord { id: number, category_id: number, title: string, image: string, author: string, content: string, createtime: Count, weigh: number, likes: Count, comments: Count, is_like: Flag }
export interface CommentRecord {
  id: number
  article_id: number
  parent_id: number | null
  text: string
  createtime: Count
  likes: Count
  is_like: Flag
  author_id: number
  author_nickname: string
  author_avatar: string
  reply_id: number | null
  reply_nickname: string | null
  reply_avatar: string | null
}

const isSet = (flag: Flag): boolean => flag === true || flag === 1

export function toUser(record: UserRecord): UserRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    nickname: record.nickname,
    avatar: record.avatar,
    gender: record.gender,
    birthday: record.birthday,
    createdAt: Number(record.created_at),
  }
}

export function toArticle(record: ArticleRecord): ArticleRow {
  return {
    id: record.id,
    categoryId: record.category_id,
    title: record.title,
    image: record.image,
    author: record.author,
    content: record.content,
    createtime: Number(record.createtime),
    weigh: record.weigh,
    likes: Number(record.likes),
    comments: Number(record.comments),
    isLike: isSet(record.is_like),
  }
}

export function toComment(record: CommentRecord): CommentRow {
  return {
    id: record.id,
    articleId: record.article_id,
    parentId: record.parent_id,
    author: { id: record.author_id, nickname: record.author_nickname, avatar: record.author_avatar },
    replyTo: record.reply_id === null ? null : { id: record.reply_id, nickname: record.reply_nickname ?? '', avatar: record.reply_avatar ?? '' },
    text: record.text,
    createtime: Number(record.createtime),
    likes: Number(record.likes),
    isLike: isSet(record.is_like),
  }
}

export const userColumns = 'id, username, password_hash, nickname, avatar, gender, birthday, created_at'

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
