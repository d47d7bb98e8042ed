/**
 * Rows as both engines select them, turned into the store's records. PostgreSQL hands BIGINT
 * columns and counts over as text and flags as booleans, SQLite as numbers and 0/1; the mappers
 * read either.
 */
import type { StoredGrant, StoredId } from '../relay/persistence'
import type { ArticleRow, CategoryKind, CategoryRow, ChannelKind, CommentReportRow, CommentRow, GroupRow, MenuLineRow, ModeRow, PatternRow, UserRow } from './types'

/**
 * Fields of this type go through Number() in their mapper, so '12' from one engine and 12 from the
 * other both come out as 12. Text above 2^53 - 1 would lose its last digits there.
 */
type Count = number | string
/**
 * Read through isSet, never by truthiness, so the mappers hand on a plain boolean.
 */
type Flag = boolean | number

/**
 * content is JSON text that toCategory parses. show_video is an INTEGER column in the shared
 * schema, hence a number on either engine and not a Flag. A null tab_sort keeps the category out
 * of the tabs query.
 */
export interface CategoryRecord { id: number, name: string, kind: CategoryKind, show_video: number, content: string, tab_sort: number | null }
/**
 * The joined mode's columns carry the mode_ prefix because a pattern row has an id and a name of
 * its own, which would otherwise collide.
 */
export interface ModeColumns { mode_id: number, mode_name: string, mode_diyname: ChannelKind }
export interface GroupRecord extends ModeColumns { category_id: number, channel_kind: ChannelKind | null, sort: number }
export interface PatternRecord extends ModeColumns {
  id: number
  category_id: number
  name: string
  image: string
  /**
   * Text, not a number: the schema's CHECK admits just these two strings.
   */
  type_data: '1' | '2'
  description: string
  file: string | null
  parameter: number
  sort: number
}
export interface MenuLineRecord { id: number, title: string, image: string, pages: string, target_id: number, auth: number, sort: number }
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
  /**
   * The reply columns come from a LEFT JOIN on users, so all three are null together when no user
   * matches the comment's reply_user_id.
   */
  reply_id: number | null
  reply_nickname: string | null
  reply_avatar: string | null
}
/**
 * author_id is the user who wrote the reported comment, selected from comments, while reporter_id
 * is the one who reported it and may be null.
 */
export interface CommentReportRecord { id: number, comment_id: number, reporter_id: number | null, reason: string, created_at: Count, text: string, author_id: number }
export interface RelayIdRecord { id: string, key_hash: string, room_name: string | null, address: string | null }
export interface RelayGrantRecord { owner_id: string, controller_id: string, room_name: string, avatar: string, nickname: string }

/**
 * Compares strictly: true and 1 are set, false and 0 are not. Text such as '1' would read as not
 * set, so a flag column must arrive as a boolean or a number.
 */
const isSet = (flag: Flag): boolean => flag === true || flag === 1

/**
 * The waveform starts out empty and is replaced only when the stored text parses to an array, so
 * null, an object or broken JSON all give [].
 */
export function toCategory(record: CategoryRecord): CategoryRow {
  let content: number[] = []
  try {
    const parsed: unknown = JSON.parse(record.content)
    // Entries that are not numbers are dropped one by one: '[1,"2",3]' becomes [1, 3], which
    // shifts the later values forward.
    if (Array.isArray(parsed)) content = parsed.filter((value): value is number => typeof value === 'number')
  } catch {
    // a damaged waveform reads as none rather than failing the whole category
  }
  return { id: record.id, name: record.name, kind: record.kind, showVideo: record.show_video === 1, content, tabSort: record.tab_sort }
}

/**
 * Takes any row with the three mode columns, so groups and patterns share it and can pass their
 * whole record.
 */
export function toMode(record: ModeColumns): ModeRow {
  return { id: record.mode_id, name: record.mode_name, diyname: record.mode_diyname }
}

export function toGroup(record: GroupRecord): GroupRow {
  return { categoryId: record.category_id, mode: toMode(record), channelKind: record.channel_kind, sort: record.sort }
}

export function toPattern(record: PatternRecord): PatternRow {
  return {
    id: record.id,
    categoryId: record.category_id,
    mode: toMode(record),
    name: record.name,
    image: record.image,
    typeData: record.type_data,
    description: record.description,
    file: record.file,
    parameter: record.parameter,
    sort: record.sort,
  }
}

export function toMenuLine(record: MenuLineRecord): MenuLineRow {
  // Only a stored 1 makes auth true; the column's default of 0 and any other number give false.
  return {
    id: record.id,
    title: record.title,
    image: record.image,
    pages: record.pages,
    targetId: record.target_id,
    auth: record.auth === 1,
    sort: record.sort,
  }
}

export function toUser(record: UserRecord): UserRow {
  // The password hash travels on into the UserRow, so whoever passes that row further has to leave
  // it out where it must not be seen.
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
  // A PostgreSQL row with likes '3' and is_like true gives the same result as a SQLite row with 3
  // and 1.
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
  // reply_id alone decides whether there is a replyTo. The fallbacks to '' satisfy the nullable
  // column types: once reply_id is set, the joined user's row supplies the nickname and avatar.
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

export function toCommentReport(record: CommentReportRecord): CommentReportRow {
  return {
    id: record.id,
    commentId: record.comment_id,
    reporterId: record.reporter_id,
    reason: record.reason,
    createdAt: Number(record.created_at),
    text: record.text,
    authorId: record.author_id,
  }
}

export function toStoredId(record: RelayIdRecord): StoredId {
  return { id: record.id, keyHash: record.key_hash, roomName: record.room_name, address: record.address }
}

export function toStoredGrant(record: RelayGrantRecord): StoredGrant {
  return { ownerId: record.owner_id, controllerId: record.controller_id, roomName: record.room_name, avatar: record.avatar, nickname: record.nickname }
}
