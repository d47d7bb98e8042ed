/**
 * Byte ranges of a media reply (RFC 9110 §14). Players ask for parts of a song or a video to
 * seek in it, and some web views refuse to seek at all in a file sent whole. One range is
 * answered; a request for several is answered with the whole file, which the RFC allows.
 */

export { readRange, type RangeAnswer } from '../src/platform/web/byteRange'
