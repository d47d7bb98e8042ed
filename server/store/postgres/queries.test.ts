/*
 * Runs `numbered` on four statements and compares the whole result: one, three and no
 * placeholders, then quoted text whose `?` stays while the numbering goes on from $1 to $2 around
 * it.
 */
import { describe, expect, it } from 'vitest'
import { numbered } from './queries'

describe('a shared statement in PostgreSQL placeholders', () => {
  it.each([
    ['one value', 'SELECT 1 FROM t WHERE id = ?', 'SELECT 1 FROM t WHERE id = $1'],
    ['values in order', 'INSERT INTO t (a, b, c) VALUES (?, ?, ?)', 'INSERT INTO t (a, b, c) VALUES ($1, $2, $3)'],
    ['no value', 'SELECT name FROM uploads', 'SELECT name FROM uploads'],
    ['a ? in a literal or a quoted name is text', 'SELECT \'a?\', "b?" FROM t WHERE x = ? AND y = \'it\'\'s?\' AND z = ?', 'SELECT \'a?\', "b?" FROM t WHERE x = $1 AND y = \'it\'\'s?\' AND z = $2'],
  ])('%s', (_label, sql, expected) => {
    expect(numbered(sql)).toBe(expected)
  })
})
