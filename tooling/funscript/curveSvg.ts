/**
 * Draws a stroke script and what each mapping makes of it, as an SVG: the stroke position from the
 * script's actions, and the intensity the toy gets from it at the recorder's tick, "position as
 * intensity" and "speed as intensity".
 *
 *   node --import tsx tooling/funscript/curveSvg.ts docs/funscript/example.funscript docs/funscript/example.svg
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { intensityAt, parseFunscriptInChunks, type Script, type ScriptMapping } from '../../src/common/funscript'

const [input, output] = process.argv.slice(2)
if (!input || !output) {
  console.error('usage: curveSvg.ts <script.funscript> <out.svg>')
  process.exit(2)
}

const width = 760
const band = 110
const gap = 36
const left = 48
const tickMs = 100

const outcome = await parseFunscriptInChunks(readFileSync(input, 'utf8'))
if (!outcome.ok) {
  console.error(`${input}: ${outcome.problem.key} ${outcome.problem.detail ?? ''}`)
  process.exit(1)
}
const script: Script = outcome.script
const plotWidth = width - left - 12
const x = (ms: number) => (left + (ms / script.durationMs) * plotWidth).toFixed(1)

function path(points: [number, number][], top: number): string {
  return points.map(([ms, value], i) => `${i === 0 ? 'M' : 'L'}${x(ms)},${(top + band - (value / 100) * band).toFixed(1)}`).join(' ')
}

function panel(top: number, title: string, points: [number, number][], colour: string): string {
  const grid = [0, 50, 100].map(v => `<line x1="${left}" x2="${width - 12}" y1="${top + band - v / 100 * band}" y2="${top + band - v / 100 * band}" stroke="#e4d4ee"/><text x="${left - 6}" y="${top + band - v / 100 * band + 4}" text-anchor="end" font-size="10" fill="#6b5a7d">${v}</text>`).join('')
  return `<text x="${left}" y="${top - 8}" font-size="13" fill="#2b1f3a">${title}</text>${grid}<path d="${path(points, top)}" fill="none" stroke="${colour}" stroke-width="1.6"/>`
}

const ticks = Array.from({ length: Math.floor(script.durationMs / tickMs) + 1 }, (_, k) => k * tickMs)
const sampled = (mapping: ScriptMapping): [number, number][] => ticks.map(ms => [ms, intensityAt(script, ms, mapping)])
const panels = [
  panel(gap, 'stroke position (the script\'s actions)', script.actions.map(action => [action.at, action.pos]), '#8a5cc7'),
  panel(gap * 2 + band, `position as intensity (per cent, every ${tickMs} ms)`, sampled('position'), '#ff5f9e'),
  panel(gap * 3 + band * 2, `speed as intensity (per cent, every ${tickMs} ms; full at a whole stroke per 250 ms)`, sampled('speed'), '#e0661a'),
]
const height = gap * 3 + band * 3 + 28
const seconds = Array.from({ length: Math.floor(script.durationMs / 2000) + 1 }, (_, i) => i * 2000)
  .map(ms => `<text x="${x(ms)}" y="${height - 8}" text-anchor="middle" font-size="10" fill="#6b5a7d">${ms / 1000} s</text>`).join('')
writeFileSync(output, `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif"><rect width="100%" height="100%" fill="#fff"/>${panels.join('')}${seconds}</svg>\n`)
console.log(`wrote ${output}`)
