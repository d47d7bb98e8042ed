/**
 * Byte ranges (RFC 9110 §14), read the same way by the server's media replies and by the app's
 * service worker when it answers from a kept copy. One range is answered; a request for several,
 * or a header that names no byte range, gets the whole file, which the RFC allows.
 */

/** What to send for a `Range` header on a file of `size` bytes. */
export type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'partial', start: number, end: number }
  | { kind: 'unsatisfiable' }

/** Reads a `Range` header (`bytes=0-499`, `bytes=500-`, `bytes=-500`) against a file of `size` bytes. */
export function readRange(header: string | null | undefined, size: number): RangeAnswer {
  if (header === undefined || header === null) return { kind: 'whole' }
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header)
  // another unit, several ranges, or a header that is no range at all: the whole file
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' }
  if (match[1] === '') {
    // the last n bytes
    const length = Number(match[2])
    if (length === 0 || size === 0) return { kind: 'unsatisfiable' }
    return { kind: 'partial', start: Math.max(0, size - length), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'whole' }
  if (start >= size) return { kind: 'unsatisfiable' }
  return { kind: 'partial', start, end }
}
