/**
 * The seed data: toy names, the home catalogue, the pattern-library tabs, the songs, the
 * user-centre menu and the settings a fresh server starts with.
 */
import type { CategoryRow, ChannelKind, DeviceNameRow, MenuLineRow, ModeRow, SettingKey } from '../store/types'
import { mediaUrl } from './assets'
import { glyphCount, type GlyphKind } from './svg'
import { formatDuration, songDurationSeconds, songs } from './songs'

/**
 * Places a mode inside a category; `sort` counts from 0 within that category. `channelKind` is the
 * mode's `diyname` in the home catalogue and null in the library tabs.
 */
export interface SeedGroup {
  categoryId: number
  modeId: number
  channelKind: ChannelKind | null
  sort: number
}

/**
 * Ids are the category number times 100 plus a position from 1, so the catalogue starts at 1401,
 * tab 1 at 101 and the songs at 1701. A category can hold 100 patterns before it runs into the ids
 * of the next number.
 */
export interface SeedPattern {
  id: number
  categoryId: number
  modeId: number
  name: string
  image: string
  typeData: '1' | '2'
  description: string
  /**
   * Set for songs only, as the address of the WAV file; null for the other patterns.
   */
  file: string | null
  /**
   * Counts from 1, one ahead of `sort`. In the catalogue it restarts with each mode; in a library
   * tab it runs on across modes, so the first pattern of mode 18 in tab 1 has 6.
   */
  parameter: number
  sort: number
}

export interface SeedData {
  settings: Record<SettingKey, string>
  deviceNames: DeviceNameRow[]
  modes: ModeRow[]
  categories: CategoryRow[]
  groups: SeedGroup[]
  patterns: SeedPattern[]
  menuLines: MenuLineRow[]
}

/** The home catalogue's category. */
export const catalogueCategoryId = 14
/** The songs' category. */
export const songsCategoryId = 17

/** Pattern names the app's message catalog translates, in catalogue order. */
export const patternNameKeys = [
  '初逗蠢欲',
  '徐徐温情',
  '波涛汹涌',
  '连绵起伏',
  '循序渐进',
  '出其不意',
  '撩情抚慰',
  '乱斗序曲',
  '灵肉交融',
  '欢呼雀跃',
  '震动模式A',
  '震动模式B',
  '震动模式C',
] as const

/**
 * `libraryTabs` picks these by index, so reordering the list renames patterns; new names belong at
 * the end.
 */
const libraryNameKeys = ['呼吸', '潮汐', '连击', '快速按捏', '按捏渐强', '心跳节奏', '压缩', '节奏步伐', '颗粒摩擦', '渐变弹跳'] as const

/** Channel groups of the home catalogue: mode, kind and how many patterns it offers. */
const catalogueGroups: { mode: ModeRow, size: number }[] = [
  { mode: { id: 31, name: '震动模式A', diyname: 'mada' }, size: 10 },
  { mode: { id: 32, name: '震动模式B', diyname: 'mada' }, size: 13 },
  { mode: { id: 33, name: '震动模式C', diyname: 'mada' }, size: 12 },
  { mode: { id: 34, name: '允吸', diyname: 'yunxi' }, size: 12 },
  { mode: { id: 35, name: '伸缩', diyname: 'shensuo' }, size: 12 },
  { mode: { id: 36, name: '加温', diyname: 'jiare' }, size: 3 },
  { mode: { id: 37, name: '产品加温', diyname: 'jiare' }, size: 3 },
]

/**
 * One name per heating level. A heating group larger than 3 would fail in `mediaUrl`, since only
 * heat-1 to heat-3 are registered.
 */
const heatingLevelNames = ['低', '加温', '高'] as const

/** Modes of the pattern library; 18 and 19 keep selections of their own, 20 is drawn as switches. */
const libraryModes: ModeRow[] = [
  { id: 1, name: '经典模式', diyname: 'mada' },
  { id: 2, name: '经典波形', diyname: 'mada' },
  { id: 18, name: '智能强度', diyname: 'mada' },
  { id: 19, name: '随机工作', diyname: 'mada' },
  { id: 20, name: '开启', diyname: 'mada' },
  { id: 21, name: '系统模式', diyname: 'mada' },
]

const songMode: ModeRow = { id: 40, name: '音乐模式', diyname: 'mada' }

/**
 * Takes n from 1 and wraps it into the registered range: with 13 glyphs, 13 stays 13 and 14
 * becomes 1. Without the wrap, `mediaUrl` would throw for a group longer than the glyph list.
 */
function glyph(kind: GlyphKind, n: number): string {
  return mediaUrl(`glyph-${kind}-${((n - 1) % glyphCount) + 1}.svg`)
}

/** A waveform of `count` values 0..100 for a tab's music view, different per seed. */
function waveform(count: number, seed: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    // The three amplitudes add up to 50 around a middle of 50, so the sum stays within 0 to 100
    // and the clamp below only matters if they are raised. There is no randomness: seed 1 gives 50
    // + 25.2 + 13.6 at i = 0, stored as 89, on every run.
    const value = 50 + 30 * Math.sin(i / 5 + seed) + 15 * Math.sin(i / 1.7 + seed * 2) + 5 * Math.sin(i * 1.3)
    return Math.max(0, Math.min(100, Math.round(value)))
  })
}

function category(id: number, name: string, kind: CategoryRow['kind'], extra: Partial<CategoryRow> = {}): CategoryRow {
  // `extra` is spread last so that it overrides the defaults. A category that passes no `tabSort`
  // keeps null, as the catalogue and the songs do.
  return { id, name, kind, showVideo: false, content: [], tabSort: null, ...extra }
}

function cataloguePatterns(): { groups: SeedGroup[], patterns: SeedPattern[] } {
  const groups: SeedGroup[] = []
  const patterns: SeedPattern[] = []
  // Declared outside the loop over groups so that ids run on through all of them: the 10 patterns
  // of mode 31 take 1401 to 1410 and mode 32 begins at 1411. Changing the size of a group shifts
  // the ids of the groups after it.
  let nextId = catalogueCategoryId * 100 + 1
  catalogueGroups.forEach(({ mode, size }, groupIndex) => {
    groups.push({ categoryId: catalogueCategoryId, modeId: mode.id, channelKind: mode.diyname, sort: groupIndex })
    for (let i = 0; i < size; i++) {
      // Heating groups take their names and pictures from the level tables. The other groups start
      // again at the first pattern name in each mode, so names repeat across modes and only the id
      // tells patterns apart.
      const heating = mode.diyname === 'jiare'
      patterns.push({
        id: nextId++,
        categoryId: catalogueCategoryId,
        modeId: mode.id,
        name: heating ? heatingLevelNames[i] : patternNameKeys[i % patternNameKeys.length],
        image: heating ? mediaUrl(`heat-${i + 1}.svg`) : glyph(mode.diyname, i + 1),
        typeData: '1',
        description: '',
        file: null,
        parameter: i + 1,
        sort: i,
      })
    }
  })
  return { groups, patterns }
}

interface LibraryEntry {
  modeId: number
  name: string
  typeData?: '1' | '2'
  description?: string
}

/**
 * Builds the patterns of one tab from short entries, numbering them by position in the whole list.
 * Moving an entry therefore changes its id, picture, `parameter` and `sort` together.
 */
function libraryPatterns(categoryId: number, entries: LibraryEntry[]): SeedPattern[] {
  return entries.map((entry, i) => ({
    id: categoryId * 100 + i + 1,
    categoryId,
    modeId: entry.modeId,
    name: entry.name,
    image: glyph('library', i + 1),
    typeData: entry.typeData ?? '1',
    description: entry.description ?? '',
    file: null,
    parameter: i + 1,
    sort: i,
  }))
}

function libraryTabs(): { categories: CategoryRow[], groups: SeedGroup[], patterns: SeedPattern[] } {
  // The order of `modeIds` becomes the `sort` of the groups.
  const groupsOf = (categoryId: number, modeIds: number[]) =>
    modeIds.map((modeId, sort) => ({ categoryId, modeId, channelKind: null, sort }))
  const names = libraryNameKeys
  // Category ids and mode ids are separate number ranges, so category 1 and mode 1 are unrelated.
  // The modes listed for a tab under `groups` have to match those its patterns use: a mode added
  // to one needs adding to the other, and to `libraryModes`.
  return {
    categories: [
      category(1, '经典波形', 'library', { content: waveform(120, 1), tabSort: 0 }),
      category(2, '节奏步伐', 'library', { content: waveform(60, 2), tabSort: 1 }),
      category(3, '随机工作', 'library', { content: waveform(90, 3), tabSort: 2 }),
    ],
    groups: [...groupsOf(1, [1, 18, 20]), ...groupsOf(2, [2]), ...groupsOf(3, [19, 21])],
    patterns: [
      ...libraryPatterns(1, [
        { modeId: 1, name: names[0] },
        { modeId: 1, name: names[1] },
        { modeId: 1, name: names[2] },
        { modeId: 1, name: names[3] },
        { modeId: 1, name: names[4] },
        { modeId: 18, name: names[5] },
        { modeId: 18, name: names[6] },
        { modeId: 20, name: names[7] },
        { modeId: 20, name: names[8] },
      ]),
      ...libraryPatterns(2, [
        { modeId: 2, name: names[9], typeData: '2', description: '由弱到强，层层推进 / Builds from soft to strong' },
        { modeId: 2, name: names[8], typeData: '2', description: '细密的短促震动 / Fine, quick ripples' },
        { modeId: 2, name: names[7], typeData: '2', description: '稳定的节拍 / A steady beat' },
        { modeId: 2, name: names[5], typeData: '2', description: '两下一停 / Two beats and a rest' },
        { modeId: 2, name: names[1], typeData: '2', description: '缓慢起伏 / A slow swell' },
      ]),
      ...libraryPatterns(3, [
        { modeId: 19, name: patternNameKeys[0] },
        { modeId: 19, name: patternNameKeys[1] },
        { modeId: 19, name: patternNameKeys[2] },
        { modeId: 19, name: patternNameKeys[3] },
        { modeId: 21, name: patternNameKeys[10] },
        { modeId: 21, name: patternNameKeys[11] },
        { modeId: 21, name: patternNameKeys[12] },
      ]),
    ],
  }
}

function songPatterns(): SeedPattern[] {
  // The length is worked out from the notes, so listing the songs doesn't render any sound.
  // Moonlit Tide has 32 beats at 80 a minute, which is 24 seconds plus 0.25 of release, shown as
  // 0:24.
  return songs.map((song, i) => ({
    id: songsCategoryId * 100 + i + 1,
    categoryId: songsCategoryId,
    modeId: songMode.id,
    name: song.name,
    image: mediaUrl(`cover-${song.slug}.svg`),
    typeData: '1',
    description: formatDuration(songDurationSeconds(song)),
    file: mediaUrl(`song-${song.slug}.wav`),
    parameter: i + 1,
    sort: i,
  }))
}

/**
 * `targetId` is the id of a document in content.ts for the two rich-text pages, and 0 for entries
 * that open no document.
 */
const menuLines: MenuLineRow[] = [
  { id: 1, title: '个人信息/Material', image: mediaUrl('menu-profile.svg'), pages: '/pages/user/info', targetId: 0, auth: true, sort: 0 },
  { id: 2, title: '系统模式/Patterns', image: mediaUrl('menu-patterns.svg'), pages: '/pages/myModel/myModel', targetId: 0, auth: false, sort: 1 },
  { id: 3, title: '测评中心/Articles', image: mediaUrl('menu-articles.svg'), pages: '/pages/cms/index', targetId: 0, auth: false, sort: 2 },
  { id: 4, title: '使用教程/Guide', image: mediaUrl('menu-guide.svg'), pages: '/pages/public/richtext', targetId: 1, auth: false, sort: 3 },
  { id: 5, title: '免责声明/Disclaimer', image: mediaUrl('menu-disclaimer.svg'), pages: '/pages/public/richtext1', targetId: 4, auth: false, sort: 4 },
  { id: 6, title: '设置/Settings', image: mediaUrl('menu-settings.svg'), pages: '/pages/index/set', targetId: 0, auth: false, sort: 5 },
]

/** Everything a fresh database is filled with. */
export function buildSeed(): SeedData {
  // Both builders return groups and patterns that belong together, so each result is kept whole
  // and merged below. A mode used by either must also be in the `modes` list, whose ids share one
  // range across catalogue, library and songs.
  const catalogue = cataloguePatterns()
  const library = libraryTabs()
  return {
    settings: {
      phone_localName: '',
      phone_localName2: 'KVQ BLE',
      phone_logo: mediaUrl('logo.svg'),
      frequency: '100',
      desc: '款 Quivara 玩具可连接 / Quivara toy models',
      share_title: 'Quivara',
      share_summary: '随时随地 分享快乐 / Share the fun, anywhere',
      // empty: derived from the address the request came to
      share_href: '',
      share_image: '',
      share_copy_summary: 'Quivara 远程互动，打开链接控制我的玩具 / Open the link to play with my toy: ',
      config_forget: '0',
      config_external_login: '0',
    },
    deviceNames: [
      { localName: 'KVQ BLE1', name: 'Quivara Wave', image: mediaUrl('toy-wave.svg') },
      { localName: 'KVQ BLE2', name: 'Quivara Ember', image: mediaUrl('toy-ember.svg') },
    ],
    modes: [...catalogueGroups.map(group => group.mode), ...libraryModes, songMode],
    categories: [
      category(catalogueCategoryId, '经典玩法', 'catalogue'),
      ...library.categories,
      category(songsCategoryId, '音乐模式', 'songs', { showVideo: true }),
    ],
    groups: [...catalogue.groups, ...library.groups],
    patterns: [...catalogue.patterns, ...library.patterns, ...songPatterns()],
    menuLines,
  }
}
