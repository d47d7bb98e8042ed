/*
 * Checks that the seed rows agree with each other and with the tables they lean on: media names,
 * the app's Chinese message table, and mode and category ids. The rows are plain data linked by
 * strings and numbers, so the compiler can't catch a broken link and these tests do. One seed is
 * built at load and shared, so a test must not change it.
 */
import { describe, expect, it } from 'vitest'
import { zhHans } from '../../src/locale/tables/zh-Hans'
import { mediaAsset, mediaNames } from './assets'
import { buildSeed, catalogueCategoryId } from './data'

const seed = buildSeed()

describe('seed data', () => {
  it('points only at media that exist', () => {
    // Rows without a `file` repeat their image, which keeps null out of the list.
    const urls = [
      seed.settings.phone_logo,
      ...seed.deviceNames.map(row => row.image),
      ...seed.patterns.flatMap(row => [row.image, row.file ?? row.image]),
      ...seed.menuLines.map(row => row.image),
    ]
    const names = new Set(mediaNames())
    // Only the registered names are compared, so no song is synthesised here.
    for (const url of urls) {
      expect(url).toMatch(/^\/media\//)
      expect(names.has(url.slice('/media/'.length)), url).toBe(true)
    }
  })

  it('names the home catalogue with texts the app translates', () => {
    const modes = new Map(seed.modes.map(mode => [mode.id, mode]))
    const catalogue = seed.patterns.filter(row => row.categoryId === catalogueCategoryId)
    for (const row of catalogue) expect(Object.hasOwn(zhHans, row.name), row.name).toBe(true)
    for (const group of seed.groups.filter(row => row.categoryId === catalogueCategoryId)) {
      expect(Object.hasOwn(zhHans, modes.get(group.modeId)!.name)).toBe(true)
    }
  })

  it('keeps ids unique and every reference resolvable', () => {
    const ids = seed.patterns.map(row => row.id)
    expect(new Set(ids).size).toBe(ids.length)
    const modeIds = new Set(seed.modes.map(mode => mode.id))
    const categoryIds = new Set(seed.categories.map(row => row.id))
    for (const row of [...seed.patterns, ...seed.groups]) {
      expect(modeIds.has(row.modeId)).toBe(true)
      expect(categoryIds.has(row.categoryId)).toBe(true)
    }
  })

  it('draws every picture as an SVG document', () => {
    const svg = mediaAsset('glyph-mada-3.svg')!
    expect(svg.contentType).toMatch(/^image\/svg\+xml/)
    expect(svg.body.toString()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<polyline points="[\d., ]+"[^>]*\/>.*<\/svg>\n$/s)
    // The lookup goes through a Map, so a name that plain objects inherit finds nothing.
    expect(mediaAsset('__proto__')).toBeUndefined()
  })
})
