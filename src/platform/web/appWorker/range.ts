/**
 * Byte ranges answered from a kept copy. A media element asks for every song and video in ranges
 * (Chromium sends `Range: bytes=0-` even for the first request) and refuses a whole-file 200 to a
 * range it asked for mid-file, so a copy the worker kept is cut to the range asked for (RFC 9110
 * §14) before it is handed back. One range is answered; a request for several, or a header that
 * names no byte range, gets the whole copy, as the server does.
 */
import { readRange, type RangeAnswer } from '../byteRange'

export { readRange, type RangeAnswer }

/** Headers of the kept copy that still hold for a part of it. */
const keptHeaders = ['content-type', 'cache-control', 'last-modified', 'etag', 'x-content-type-options']

/**
 * The kept whole copy `whole` as the answer to a request with the `Range` header `range`: 206 with
 * `Content-Range` for one satisfiable range, 416 with the size for a range past the end, the
 * copy itself otherwise.
 */
export async function answerFromCopy(whole: Response, range: string | null): Promise<Response> {
  const body = new Uint8Array(await whole.arrayBuffer())
  const answer = readRange(range, body.length)
  const headers = new Headers({ 'accept-ranges': 'bytes' })
  for (const name of keptHeaders) {
    const value = whole.headers.get(name)
    if (value !== null) headers.set(name, value)
  }
  if (answer.kind === 'unsatisfiable') {
    headers.set('content-range', `bytes */${body.length}`)
    return new Response(null, { status: 416, headers })
  }
  if (answer.kind === 'whole') {
    headers.set('content-length', String(body.length))
    return new Response(body, { status: 200, headers })
  }
  headers.set('content-range', `bytes ${answer.start}-${answer.end}/${body.length}`)
  headers.set('content-length', String(answer.end - answer.start + 1))
  return new Response(body.slice(answer.start, answer.end + 1), { status: 206, headers })
}
