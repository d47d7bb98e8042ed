/** The reply envelope of every API answer: `code` 1 on success, 0 on failure, with `msg` and `data`. */
export interface Envelope<T = unknown> {
  code: 0 | 1
  msg: string
  data: T
}

export function ok<T>(data: T, msg = ''): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** A success of the content endpoints, whose members (`list`, `more`, `details`, …) stand beside `code`. */
export function okBeside(fields: Record<string, unknown>, msg = ''): Envelope<null> & Record<string, unknown> {
  return { code: 1, msg, data: null, ...fields }
}
