/**
 * How failures are answered: always the envelope with `code` 0 and a short English `msg`,
 * with an HTTP status that names the kind of failure (400, 404, 408, 413, 415, 429, 431, 500).
 * Stack traces and internal messages only go to the server log, and only for 500s.
 */
import type { FastifyError } from 'fastify'

interface ValidationItem {
  instancePath?: string
  keyword?: string
  message?: string
  params?: Record<string, unknown>
}

const messagesByCode: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty but declared as JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length'],
  FST_ERR_BAD_URL: [400, 'The request address is malformed'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large'],
  FST_FILES_LIMIT: [413, 'Send one file at a time'],
  FST_PARTS_LIMIT: [413, 'The upload has too many parts'],
  FST_FIELDS_LIMIT: [413, 'The upload has too many fields'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Send the file as multipart/form-data'],
  FST_PROTO_VIOLATION: [400, 'The request body is not allowed'],
  FST_MP_PREMATURE_CLOSE: [400, 'The upload ended before it was complete'],
  FST_INVALID_JSON_FIELD_ERROR: [400, 'A field of the upload is not valid JSON'],
  FST_UPLOAD_QUOTA: [429, 'Upload limit reached: try again later'],
  FST_UPLOAD_RATE: [429, 'Too many uploads: try again in a minute'],
  // the client went away in the middle of its request
  ECONNRESET: [400, 'The request was aborted'],
  ERR_STREAM_PREMATURE_CLOSE: [400, 'The request was aborted'],
}

/** What the multipart parser throws (plain errors without a code) on a body the client got wrong. */
const multipartMistakes: [RegExp, string][] = [
  [/^Multipart: Boundary not found$/, 'The multipart content type names no boundary'],
  [/Unexpected end of (multipart data|form)|terminated early/, 'The upload ended before it was complete'],
  [/^Malformed part header$/, 'The upload is malformed'],
]

/** Refusal of an upload that would pass the client address's byte budget. */
export function uploadQuotaError(): Error {
  return Object.assign(new Error('upload quota reached'), { code: 'FST_UPLOAD_QUOTA', statusCode: 429 })
}

/** Refusal of an upload past the client address's rate (built for the rate limiter). */
export function uploadRateError(): Error {
  return Object.assign(new Error('upload rate reached'), { code: 'FST_UPLOAD_RATE', statusCode: 429 })
}

function describeValidation(items: ValidationItem[], context: string | undefined): string {
  const first = items[0] ?? {}
  const where = context === 'querystring' ? 'query' : context ?? 'input'
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (first.keyword === 'required' && typeof first.params?.missingProperty === 'string') {
    return `Invalid request: ${first.params.missingProperty} is required`
  }
  if (field === '') return `Invalid request: the ${where} ${first.message ?? 'is invalid'}`
  return `Invalid request: ${field} ${first.message ?? 'is invalid'}`
}

/** The status and message a failure is answered with. */
export function describeError(error: Partial<FastifyError> & { validationContext?: string }): { status: number, msg: string } {
  if (Array.isArray(error.validation)) {
    return { status: 400, msg: describeValidation(error.validation as ValidationItem[], error.validationContext) }
  }
  const known = error.code ? messagesByCode[error.code] : undefined
  if (known) return { status: known[0], msg: known[1] }
  if (error.code === undefined && typeof error.message === 'string') {
    const mistake = multipartMistakes.find(([pattern]) => pattern.test(error.message!))
    if (mistake) return { status: 400, msg: mistake[1] }
  }
  if (error instanceof SyntaxError && (error as { statusCode?: number }).statusCode === 400) return { status: 400, msg: 'The request body is not valid JSON' }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) return { status, msg: 'Bad request' }
  return { status: 500, msg: 'Internal server error' }
}
