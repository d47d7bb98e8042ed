/**
 * What the API server reads and writes, behind one interface so that a deployment can put
 * another database (PostgreSQL) behind it. Every operation is asynchronous for that reason.
 */
import type { AccountStore, ContentStore } from './accountTypes'

export type ChannelKind = 'mada' | 'yunxi' | 'shensuo' | 'jiare'

/** How a category's patterns are answered. */
export type CategoryKind =
  /** The home catalogue: channel groups by kind. */
  | 'catalogue'
  /** A pattern-library tab: mode groups, patterns and a waveform. */
  | 'library'
  /** The music list: songs with audio files. */
  | 'songs'

/** Keys of the server settings and what they hold (all stored as text). */
export type SettingKey =
  | 'phone_localName'
  | 'phone_localName2'
  | 'phone_logo'
  | 'frequency'
  | 'desc'
  | 'share_title'
  | 'share_summary'
  | 'share_href'
  | 'share_image'
  | 'share_copy_summary'
  | 'config_forget'
  | 'config_external_login'

/** Advertised toy name → what the app shows for it. */
export interface DeviceNameRow {
  localName: string
  name: string
  image: string
}

export interface CategoryRow {
  id: number
  name: string
  kind: CategoryKind
  /** Songs only: the pattern page offers its local video player. */
  showVideo: boolean
  /** Library only: the waveform of the music view, numbers 0..100. */
  content: number[]
  /** Position among the pattern-library tabs; null when the category is no tab. */
  tabSort: number | null
}

export interface ModeRow {
  id: number
  name: string
  /** Channel kind the mode's patterns drive. */
  diyname: ChannelKind
}

/** One group of a category: a channel group of the home catalogue or a mode group of a library tab. */
export interface GroupRow {
  categoryId: number
  mode: ModeRow
  /** Home catalogue only: the kind of channel the group belongs to. */
  channelKind: ChannelKind | null
  sort: number
}

export interface PatternRow {
  id: number
  categoryId: number
  mode: ModeRow
  name: string
  image: string
  typeData: '1' | '2'
  description: string
  /** Audio played with the pattern (songs). */
  file: string | null
  /** The value the toy is sent for the pattern (its pattern number or heating level). */
  parameter: number
  sort: number
}

/** A row of the user centre's menu. */
export interface MenuLineRow {
  id: number
  title: string
  image: string
  /** The route the row opens. */
  pages: string
  /** Passed to the route as its `id`. */
  targetId: number
  /** The row needs a signed-in user. */
  auth: boolean
  sort: number
}

export interface UploadRow {
  /** The generated file name under the upload directory. */
  name: string
  /** The name the client gave (kept for the record only, never used as a path). */
  originalName: string
  contentType: string
  size: number
  createdAt: string
}

export type { ArticleRow, CmsCategoryRow, CommentAuthor, CommentReportRow, CommentRow, DocumentRow, NewComment, NewCommentReport, NewUser, ProfileChanges, TokenRow, TokenSession, UserRow } from './accountTypes'

/** A saved intensity curve. */
export interface FrequencyRow {
  id: number
  /** Who saved it: "user:<id>" or "device:<hash of the device key>". */
  owner: string
  name: string
  /** The samples as sent: decimal integers 0..100 joined by ",", possibly empty. */
  content: string
  /** Unix time in milliseconds. */
  createdAt: number
}

/** Curves a page of {@link Store.listFrequencies} holds when the caller names no limit. */
export const DEFAULT_FREQUENCY_PAGE = 100

export interface FrequencyPage {
  /** Only curves with a greater id (the last id of the page before); 0 or unset: from the first. */
  afterId?: number
  limit?: number
}

/** What one owner keeps: curves, and bytes of their sample text. */
export interface FrequencyUsage {
  curves: number
  bytes: number
}

/** What one owner may keep at most. */
export interface FrequencyQuota {
  maxCurves: number
  maxBytes: number
}

export type AddFrequencyResult =
  | { ok: true, id: number }
  /** Nothing was written: the owner keeps `maxCurves` curves already, or the new one would pass `maxBytes`. */
  | { ok: false, full: 'curves' | 'bytes' }

export interface Store extends AccountStore, ContentStore {
  /** The settings of these keys that are set. */
  getSettings(keys: readonly SettingKey[]): Promise<Partial<Record<SettingKey, string>>>
  setSetting(key: SettingKey, value: string): Promise<void>
  /** Writes several settings at once: all of them or, on a failure, none. */
  setSettings(values: Partial<Record<SettingKey, string>>): Promise<void>
  listDeviceNames(): Promise<DeviceNameRow[]>
  getCategory(id: number): Promise<CategoryRow | undefined>
  /** The pattern-library tabs in order. */
  listTabs(): Promise<CategoryRow[]>
  listGroups(categoryId: number): Promise<GroupRow[]>
  /** A category's patterns in order. */
  listPatterns(categoryId: number): Promise<PatternRow[]>
  listMenuLines(): Promise<MenuLineRow[]>
  addUpload(upload: UploadRow): Promise<void>
  /** The stored names of every recorded upload. */
  listUploadNames(): Promise<string[]>
  /** One page of the owner's saved curves, oldest first: those after `afterId`, at most `limit` (default {@link DEFAULT_FREQUENCY_PAGE}). */
  listFrequencies(owner: string, page?: FrequencyPage): Promise<FrequencyRow[]>
  /** Saves a curve unless the owner would then keep more than `quota` allows (checked and written in one step). */
  addFrequency(row: Omit<FrequencyRow, 'id'>, quota?: FrequencyQuota): Promise<AddFrequencyResult>
  /** Deletes those of the ids that belong to the owner; returns how many went. */
  deleteFrequencies(owner: string, ids: readonly number[]): Promise<number>
  /** Deletes every saved curve of the owner (an account that is deleted); returns how many went. */
  deleteOwnerFrequencies(owner: string): Promise<number>
  close(): Promise<void>
}
