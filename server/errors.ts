/**
 * How failures are answered: always the envelope with `code` 0 and a short English `msg`,
 * with an HTTP status that names the kind of failure (400, 404, 413, 415, 500). Stack traces
 * and internal messages only go to the server log.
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
  if (error instanceof SyntaxError && (error as { statusCode?: number }).statusCode === 400) return { status: 400, msg: 'The request body is not valid JSON' }
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status >= 400 && status < 500) return { status, msg: 'Bad request' }
  return { status: 500, msg: 'Internal server error' }
}
