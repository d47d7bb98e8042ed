/** The accounts, login tokens, documents, articles and comments the store keeps. */

export interface UserRow {
  id: number
  /** The account name people sign in with (a phone number or an e-mail address). */
  username: string
  /** {@link hashPassword}'s text, or "!" for an account without a password. */
  passwordHash: string
  nickname: string
  avatar: string
  /** 1 male, 0 female, 2 undisclosed. */
  gender: 0 | 1 | 2
  /** YYYY-MM-DD, or empty. */
  birthday: string
  /** Milliseconds since 1970. */
  createdAt: number
}

export interface NewUser {
  username: string
  passwordHash: string
  nickname: string
  avatar: string
  createdAt: number
}

export interface ProfileChanges {
  nickname: string
  avatar: string
  gender: 0 | 1 | 2
  birthday: string
  /** A new password's hash; the password stays when absent. */
  passwordHash?: string
}

export interface TokenRow {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string
  userId: number
  createdAt: number
  expiresAt: number
}

/** A document the rich-text pages show. */
export interface DocumentRow {
  id: number
  title: string
  /** A web page to show in place of `content`; empty when the document is HTML. */
  url: string
  content: string
}

export interface CmsCategoryRow {
  id: number
  name: string
}

export interface ArticleRow {
  id: number
  categoryId: number
  title: string
  image: string
  author: string
  content: string
  /** Seconds since 1970. */
  createtime: number
  /** Position in the list, highest first; the paging cursor. Unique. */
  weigh: number
  likes: number
  comments: number
  /** The viewer liked it (false for nobody signed in). */
  isLike: boolean
}

export interface CommentAuthor {
  id: number
  nickname: string
  avatar: string
}

export interface CommentRow {
  id: number
  articleId: number
  /** The top-level comment a reply is filed under; null for a comment. */
  parentId: number | null
  author: CommentAuthor
  /** The user a reply answers. */
  replyTo: CommentAuthor | null
  text: string
  /** Seconds since 1970. */
  createtime: number
  likes: number
  isLike: boolean
}

export interface NewComment {
  articleId: number
  userId: number
  parentId: number | null
  replyUserId: number | null
  text: string
  createtime: number
}

/** A valid login token's owner and when the token was issued. */
export interface TokenSession {
  user: UserRow
  /** Milliseconds since 1970. */
  issuedAt: number
}

/** A report of a comment, kept for moderation. */
export interface CommentReportRow {
  id: number
  commentId: number
  /** Who reported it; null once that account is deleted. */
  reporterId: number | null
  reason: string
  createdAt: number
  /** The reported comment's text and author, as they stand now. */
  text: string
  authorId: number
}

export interface NewCommentReport {
  commentId: number
  reporterId: number
  reason: string
  createdAt: number
}

export interface AccountStore {
  /** Adds an account; undefined when the user name is taken. */
  createUser(user: NewUser): Promise<UserRow | undefined>
  findUserByUsername(username: string): Promise<UserRow | undefined>
  getUser(id: number): Promise<UserRow | undefined>
  updateProfile(userId: number, changes: ProfileChanges): Promise<void>
  addToken(token: TokenRow): Promise<void>
  /** The owner of a token that is neither revoked nor expired at `now`. */
  userOfToken(tokenHash: string, now: number): Promise<UserRow | undefined>
  /** Revokes a token; true when it was valid until now. */
  revokeToken(tokenHash: string, now: number): Promise<boolean>
  /** The owner of a valid token with the time it was issued. */
  sessionOfToken(tokenHash: string, now: number): Promise<TokenSession | undefined>
  /** Revokes every token of the user but `keepTokenHash`; returns how many were valid. */
  revokeOtherTokens(userId: number, keepTokenHash: string, now: number): Promise<number>
  /** Records the user as the owner of a recorded upload nobody owns yet (the first claim wins). */
  claimUpload(userId: number, name: string): Promise<void>
  /**
   * Deletes the account with its tokens, comments (and the replies under them), likes, blocks,
   * the reports about its comments and the uploads it owns; its own reports stay, anonymised.
   * Resolves the names of the uploads whose files the caller removes; undefined when no such user.
   */
  deleteUser(userId: number): Promise<{ uploads: string[] } | undefined>
}

export interface ContentStore {
  getDocument(id: number): Promise<DocumentRow | undefined>
  listCmsCategories(): Promise<CmsCategoryRow[]>
  /** Articles with `weigh` below `beforeWeigh` (all when null), highest first; `categoryId` null for every category. */
  listArticles(query: { categoryId: number | null, beforeWeigh: number | null, limit: number, viewerId: number | null }): Promise<ArticleRow[]>
  getArticle(id: number, viewerId: number | null): Promise<ArticleRow | undefined>
  /** Records the viewer's like; false when it was already recorded. */
  likeArticle(articleId: number, userId: number): Promise<boolean>
  /** One page of an article's comments, newest first, with the number of comments in all (the viewer's blocked users left out of both). */
  listComments(query: { articleId: number, offset: number, limit: number, viewerId: number | null }): Promise<{ rows: CommentRow[], total: number }>
  /** The replies filed under comments, oldest first, at most `limitEach` per comment when given, with each comment's number of replies (the viewer's blocked users left out). */
  listReplies(query: { commentIds: number[], limitEach?: number, viewerId: number | null }): Promise<{ rows: CommentRow[], totals: Map<number, number> }>
  getComment(id: number, viewerId: number | null): Promise<CommentRow | undefined>
  addComment(comment: NewComment): Promise<number>
  /** Records the user's like of a comment or reply; false when it was already recorded. */
  likeComment(commentId: number, userId: number): Promise<boolean>
  /** Hides the blocked user's comments and replies from the blocker's lists; false when already blocked. */
  blockUser(blockerId: number, blockedId: number, now: number): Promise<boolean>
  /** Lifts a block; false when there was none. */
  unblockUser(blockerId: number, blockedId: number): Promise<boolean>
  hasBlocked(blockerId: number, blockedId: number): Promise<boolean>
  /** The users the blocker blocked, the latest first. */
  listBlockedUsers(blockerId: number): Promise<CommentAuthor[]>
  /** Stores a report for moderation; false when this user already reported the comment. */
  reportComment(report: NewCommentReport): Promise<boolean>
  /** The newest reports first. */
  listCommentReports(limit: number): Promise<CommentReportRow[]>
}
