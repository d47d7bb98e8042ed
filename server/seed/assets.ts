/**
 * The media of the seed data (pictures and songs), made by code and served from memory under
 * `/media/<name>`. Only names of this table exist: nothing is read from the file system.
 */
import { glyphColors, glyphCount, heatingGlyphSvg, logoSvg, menuIconSvg, patternGlyphSvg, songCoverSvg, toySvg, type GlyphKind, type MenuIcon } from './svg'
import { songs, songWav } from './songs'

export interface MediaAsset {
  contentType: string
  body: Buffer
}

const svgType = 'image/svg+xml; charset=utf-8'
const builders = new Map<string, () => MediaAsset>()
const built = new Map<string, MediaAsset>()

function addSvg(name: string, draw: () => string): void {
  builders.set(name, () => ({ contentType: svgType, body: Buffer.from(draw(), 'utf8') }))
}

addSvg('logo.svg', logoSvg)
addSvg('toy-wave.svg', () => toySvg('wave'))
addSvg('toy-ember.svg', () => toySvg('ember'))
for (const kind of Object.keys(glyphColors) as GlyphKind[]) {
  for (let n = 1; n <= glyphCount; n++) addSvg(`glyph-${kind}-${n}.svg`, () => patternGlyphSvg(kind, n))
}
for (let level = 1; level <= 3; level++) addSvg(`heat-${level}.svg`, () => heatingGlyphSvg(level))
for (const icon of ['profile', 'patterns', 'guide', 'disclaimer', 'settings', 'articles'] as MenuIcon[]) {
  addSvg(`menu-${icon}.svg`, () => menuIconSvg(icon))
}
for (const song of songs) {
  addSvg(`cover-${song.slug}.svg`, () => songCoverSvg(song.colors))
  builders.set(`song-${song.slug}.wav`, () => ({ contentType: 'audio/wav', body: Buffer.from(songWav(song)) }))
}

/** The address of a media file, relative to the server root. */
export function mediaUrl(name: string): string {
  if (!builders.has(name)) throw new Error(`no media file named ${name}`)
  return `/media/${name}`
}

/** The media file of that name, built on first use; undefined for any other name. */
export function mediaAsset(name: string): MediaAsset | undefined {
  const cached = built.get(name)
  if (cached) return cached
  const build = builders.get(name)
  if (!build) return undefined
  const asset = build()
  built.set(name, asset)
  return asset
}

export function mediaNames(): string[] {
  return [...builders.keys()]
}
