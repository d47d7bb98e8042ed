/**
 * The pictures of the seed data, drawn as SVG: the logo, the toys, pattern glyphs (a small
 * waveform per pattern number), song covers and the menu icons of the user centre.
 */

const brand = { violet: '#7b5cff', rose: '#ff5c8a', ink: '#2b2540' }

/** Colour of each channel kind's glyphs; "library" is the pattern library's. */
export const glyphColors = {
  mada: '#7b5cff',
  yunxi: '#14b8a6',
  shensuo: '#f59e0b',
  jiare: '#ef4444',
  library: '#ec4899',
} as const
/**
 * Derived from the colour table, so a colour added there becomes a valid kind, and assets.ts
 * registers a full set of glyphs for it without further change.
 */
export type GlyphKind = keyof typeof glyphColors

/**
 * Wraps the shapes of a picture into a complete document. The view box equals the size, so
 * coordinates in `body` are pixels at natural size. `body` is inserted unescaped and must be valid
 * markup. The seed test relies on `xmlns` being the first attribute and on the closing newline.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

/**
 * A diagonal blend from the top left to the bottom right corner. The pictures all use the id `g`,
 * which works because each is a document of its own; pasted inline into one page, they would
 * compete for that id.
 */
function gradient(id: string, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

export function logoSvg(): string {
  // Shapes are painted in order, so the background has to come before the ring, handle and wave
  // that lie on it.
  return svg(120, 120, [
    gradient('g', brand.violet, brand.rose),
    '<rect width="120" height="120" rx="28" fill="url(#g)"/>',
    '<circle cx="58" cy="56" r="30" fill="none" stroke="#fff" stroke-width="10"/>',
    '<path d="M70 70 L92 94" stroke="#fff" stroke-width="11" stroke-linecap="round"/>',
    '<path d="M38 57 q7 -10 14 0 t14 0 t14 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.85"/>',
  ].join(''))
}

/** "wave": a long curved body with ripple marks; "ember": an egg-shaped body with a glow. */
export function toySvg(model: 'wave' | 'ember'): string {
  if (model === 'wave') {
    return svg(160, 160, [
      gradient('g', '#8f7bff', '#5b3fe0'),
      '<rect width="160" height="160" rx="32" fill="#f3f0ff"/>',
      '<path d="M58 132 C40 104 44 58 70 32 C84 18 104 22 108 40 C112 60 96 72 92 92 C88 112 96 124 88 134 C80 144 66 144 58 132 Z" fill="url(#g)"/>',
      '<path d="M76 50 q8 -6 16 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.8"/>',
      '<path d="M74 62 q9 -6 18 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity="0.6"/>',
      '<circle cx="78" cy="116" r="7" fill="#fff" opacity="0.9"/>',
    ].join(''))
  }
  return svg(160, 160, [
    gradient('g', '#ff8a5c', '#e0315b'),
    '<rect width="160" height="160" rx="32" fill="#fff1ec"/>',
    '<circle cx="80" cy="86" r="56" fill="#ffd9c9" opacity="0.6"/>',
    '<ellipse cx="80" cy="88" rx="36" ry="46" fill="url(#g)"/>',
    '<path d="M80 62 C90 74 94 84 86 96 C84 88 78 86 76 80 C70 88 70 96 74 104 C64 98 62 84 80 62 Z" fill="#fff" opacity="0.9"/>',
    '<rect x="66" y="128" width="28" height="6" rx="3" fill="#e0315b" opacity="0.5"/>',
  ].join(''))
}

/** Waveform shapes for the glyphs: intensity 0..1 over x in 0..1. */
const glyphShapes: readonly ((x: number) => number)[] = [
  x => 0.5 - 0.5 * Math.cos(2 * Math.PI * 2 * x),
  x => ((x * 4) % 1 < 0.5 ? 1 : 0.1),
  x => (x * 3) % 1,
  x => 1 - Math.abs(2 * ((x * 3) % 1) - 1),
  (x) => {
    // Two beats across the width, each made of a sharp spike and a weaker bump. For t below 0.1
    // the value climbs from 0 to 1, up to 0.2 it falls back, between 0.3 and 0.4 it holds 0.6, and
    // elsewhere it rests at 0.1. At x = 0.525, t is 0.05 and the result 0.5.
    const t = (x * 2) % 1
    return t < 0.1 ? t * 10 : t < 0.2 ? 2 - t * 10 : t > 0.3 && t < 0.4 ? 0.6 : 0.1
  },
  x => (Math.floor(x * 5) + 1) / 5,
  x => ((x * 6) % 1 < 0.5 ? 0.85 : 0.2),
  x => Math.sin(Math.PI * x) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 6 * x)),
  x => 1 - (x * 2) % 1,
  x => 0.5 + 0.25 * Math.sin(2 * Math.PI * 2 * x) + 0.25 * Math.sin(2 * Math.PI * 5 * x),
  x => Math.abs(Math.sin(2 * Math.PI * 1.5 * x)) * (x < 0.5 ? x * 2 : 2 - x * 2) + 0.05,
  x => ((x * 3) % 1 < 0.25 ? 1 : 0.15),
  x => 0.5 + 0.35 * Math.sin(2 * Math.PI * x) + 0.12 * Math.sin(2 * Math.PI * 9 * x),
]

/** Number of distinct glyphs; pattern numbers beyond it start over. */
export const glyphCount = glyphShapes.length

/** The polyline points of glyph n (from 1) inside a box, for tests and drawing. */
export function glyphPoints(n: number, left: number, top: number, width: number, height: number, steps = 48): [number, number][] {
  // The remainder is taken twice because `%` keeps the sign in JavaScript. For n = 0 the first
  // gives -1, and adding the count of 13 makes it 12, the last shape; n = 14 comes out as 0, the
  // first shape again.
  const shape = glyphShapes[(((n - 1) % glyphCount) + glyphCount) % glyphCount]
  const points: [number, number][] = []
  // The end is included, so 48 steps give 49 points and the line reaches both edges of the box.
  for (let i = 0; i <= steps; i++) {
    const x = i / steps
    // Some shapes overshoot: the eleventh reaches 1.05 at x = 0.5. Clamping keeps the line inside
    // the box.
    const y = Math.max(0, Math.min(1, shape(x)))
    // SVG's y axis points down, so the value is flipped to put full intensity at the top.
    points.push([left + x * width, top + (1 - y) * height])
  }
  return points
}

/** A round tile with the waveform of pattern number n. */
export function patternGlyphSvg(kind: GlyphKind, n: number): string {
  const color = glyphColors[kind]
  // The box spans 22 to 78 across and 34 to 66 down, which leaves room for the number below. Glyph
  // 1 starts at intensity 0, written as 22.0,66.0, and first peaks at 36.0,34.0. One decimal is
  // enough at this size and keeps the file short.
  const points = glyphPoints(n, 22, 34, 56, 32).map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ')
  return svg(100, 100, [
    `<circle cx="50" cy="50" r="48" fill="${color}" opacity="0.14"/>`,
    `<circle cx="50" cy="50" r="48" fill="none" stroke="${color}" stroke-width="2" opacity="0.5"/>`,
    `<polyline points="${points}" fill="none" stroke="${color}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    `<text x="50" y="84" text-anchor="middle" font-family="sans-serif" font-size="12" font-weight="700" fill="${color}">${n}</text>`,
  ].join(''))
}

/** A heating level: a flame with n bars beside it. */
export function heatingGlyphSvg(level: number): string {
  // All three bars are drawn at any level, and those above it are only faded, so the scale stays
  // readable. Heights are 10, 18 and 26, and subtracting each from 70 stands them on one base
  // line. At level 2 the third bar has opacity 0.2.
  const bars = Array.from({ length: 3 }, (_, i) => {
    const height = 10 + i * 8
    return `<rect x="${62 + i * 9}" y="${70 - height}" width="6" height="${height}" rx="2" fill="${glyphColors.jiare}" opacity="${i < level ? 1 : 0.2}"/>`
  }).join('')
  return svg(100, 100, [
    `<circle cx="50" cy="50" r="48" fill="${glyphColors.jiare}" opacity="0.12"/>`,
    `<path d="M40 74 C26 66 28 48 40 34 C40 44 46 46 48 40 C52 50 56 58 50 68 C48 72 44 74 40 74 Z" fill="${glyphColors.jiare}"/>`,
    bars,
  ].join(''))
}

/** A round cover with a gradient and a note. */
export function songCoverSvg(colors: [string, string]): string {
  // The two colours are the ends of the gradient; the note is plain white on top, so a very pale
  // pair would hide it.
  return svg(120, 120, [
    gradient('g', colors[0], colors[1]),
    '<circle cx="60" cy="60" r="58" fill="url(#g)"/>',
    '<circle cx="60" cy="60" r="14" fill="#fff" opacity="0.25"/>',
    '<path d="M54 38 L80 32 L80 72" fill="none" stroke="#fff" stroke-width="5" stroke-linejoin="round"/>',
    '<path d="M54 38 L54 78" stroke="#fff" stroke-width="5"/>',
    '<ellipse cx="47" cy="80" rx="9" ry="7" fill="#fff"/>',
    '<ellipse cx="73" cy="74" rx="9" ry="7" fill="#fff"/>',
  ].join(''))
}

/**
 * assets.ts keeps its own list of these names for registering the files, so a new icon has to be
 * added there as well as here.
 */
export type MenuIcon = 'profile' | 'patterns' | 'guide' | 'disclaimer' | 'settings' | 'articles'

/**
 * The bodies are drawn for a 48 by 48 box and carry no colour or line width, because `menuIconSvg`
 * sets those once on the group around them. The Record type makes a missing icon a compile error.
 */
const menuIconBodies: Record<MenuIcon, string> = {
  profile: '<circle cx="24" cy="18" r="8"/><path d="M10 40 c2 -10 26 -10 28 0"/>',
  patterns: '<path d="M8 26 q4 -12 8 0 t8 0 t8 0 t8 0"/><rect x="6" y="8" width="36" height="32" rx="6"/>',
  guide: '<path d="M10 10 h12 a4 4 0 0 1 4 4 v26 a4 4 0 0 0 -4 -4 h-12 z"/><path d="M38 10 h-12 a4 4 0 0 0 -4 4"/><path d="M38 10 v26 h-12"/>',
  disclaimer: '<path d="M24 6 l16 6 v10 c0 10 -7 17 -16 20 c-9 -3 -16 -10 -16 -20 v-10 z"/><path d="M24 16 v10"/><circle cx="24" cy="32" r="1.5"/>',
  settings: '<circle cx="24" cy="24" r="6"/><path d="M24 6 v6 M24 36 v6 M6 24 h6 M36 24 h6 M11 11 l4 4 M33 33 l4 4 M11 37 l4 -4 M33 15 l4 -4"/>',
  articles: '<rect x="10" y="8" width="28" height="32" rx="4"/><path d="M16 16 h16 M16 23 h16 M16 30 h10"/>',
}

/** A line icon of the user centre's menu. */
export function menuIconSvg(icon: MenuIcon): string {
  // The shapes inherit their stroke from this group, and `fill="none"` keeps closed outlines such
  // as the shield from being filled with black, the SVG default.
  return svg(48, 48, `<g fill="none" stroke="${brand.violet}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${menuIconBodies[icon]}</g>`)
}
