/**
 * Appends new messages to the catalog: the key list, the eight translated tables and the key count its test
 * checks, in one step, so that work on different pages can add texts without editing the same
 * lines by hand.
 *
 *   node --import tsx tooling/locale/addMessages.ts new-messages.json
 *
 * The file maps each new key (the Simplified Chinese text) to its other eight texts:
 *   { "蓝牙权限被拒绝": { "en": "…", "fr": "…", "es": "…", "pt": "…", "ar": "…", "ru": "…", "ja": "…", "ko": "…" } }
 * Nothing is written when a key exists already or a language is missing.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const localeDir = fileURLToPath(new URL('../../src/locale/', import.meta.url))
const translated = ['en', 'fr', 'es', 'pt', 'ar', 'ru', 'ja', 'ko'] as const

type NewMessages = Record<string, Record<(typeof translated)[number], string>>

/** A TypeScript single-quoted string literal of `text`. */
function quoted(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, '\\\'').replace(/\n/g, '\\n')}'`
}

/** Inserts `lines` before the closing bracket that ends `source`. */
function appendBeforeEnd(source: string, closing: string, lines: string[]): string {
  const end = source.lastIndexOf(closing)
  if (end < 0) throw new Error(`no closing ${closing}`)
  return source.slice(0, end) + lines.join('') + source.slice(end)
}

function validate(messages: NewMessages, existing: Set<string>): void {
  for (const [key, texts] of Object.entries(messages)) {
    if (existing.has(key)) throw new Error(`the catalog has ${quoted(key)} already`)
    for (const code of translated) {
      if (typeof texts[code] !== 'string' || texts[code].trim() === '') throw new Error(`${quoted(key)} has no ${code} text`)
    }
  }
}

function addMessages(file: string): void {
  const messages = JSON.parse(readFileSync(file, 'utf8')) as NewMessages
  const keysFile = join(localeDir, 'keys.ts')
  const keysSource = readFileSync(keysFile, 'utf8')
  const existing = new Set([...keysSource.matchAll(/^ {2}'((?:[^'\\]|\\.)*)',$/gm)].map(match => match[1].replace(/\\(.)/g, '$1')))
  validate(messages, existing)
  const keys = Object.keys(messages)
  writeFileSync(keysFile, appendBeforeEnd(keysSource, ']', keys.map(key => `  ${quoted(key)},\n`)))
  // the Simplified Chinese table is built from the key list: a new key is its own text there
  const tableText: Record<string, (key: string) => string> = {}
  for (const code of translated) tableText[code] = key => messages[key][code]
  for (const [code, text] of Object.entries(tableText)) {
    const tableFile = join(localeDir, 'tables', `${code}.ts`)
    const source = readFileSync(tableFile, 'utf8')
    writeFileSync(tableFile, appendBeforeEnd(source, '}', keys.map(key => `  ${quoted(key)}: ${quoted(text(key))},\n`)))
  }
  const testFile = join(localeDir, 'index.test.ts')
  const count = existing.size + keys.length
  const test = readFileSync(testFile, 'utf8')
    .replace(/has \d+ distinct keys/, `has ${count} distinct keys`)
    .replace(/toHaveLength\(\d+\)\n(\s+)expect\(new Set\(messageKeys\)\.size\)\.toBe\(\d+\)/, `toHaveLength(${count})\n$1expect(new Set(messageKeys).size).toBe(${count})`)
  writeFileSync(testFile, test)
  console.log(`added ${keys.length} messages; the catalog now has ${count} keys`)
}

// A folder as a lock: two sessions adding messages at once would otherwise each write a table
// the other has just read.
const lock = join(localeDir, '.adding')
mkdirSync(lock)
try {
  const file = process.argv[2]
  if (file === undefined) throw new Error('usage: addMessages.ts new-messages.json')
  addMessages(file)
} finally {
  rmdirSync(lock)
}
