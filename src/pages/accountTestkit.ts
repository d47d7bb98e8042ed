/** An app context for the account and content page tests: replies scripted by path, every call recorded. */
import type { RequestLayer, RequestOutcome } from '../context'
import { createHarness } from './testkit'

export type Reply = Record<string, unknown> | null | ((params: Record<string, unknown> | undefined) => Record<string, unknown> | null)

/** A harness whose request layer answers `replies[path]` (an envelope; null: no reply) and records calls. */
export function accountHarness(replies: Record<string, Reply> = {}) {
  const h = createHarness()
  const calls: { path: string, params?: Record<string, unknown> }[] = []
  const answer = (path: string, params: Record<string, unknown> | undefined, succeeded: (code: unknown) => boolean): RequestOutcome => {
    calls.push({ path, params })
    const script = replies[path]
    const reply = typeof script === 'function' ? script(params) : script
    if (reply === undefined || reply === null) return { ok: false, reason: 'network' }
    const envelope = { msg: '', data: null, ...reply } as RequestOutcome extends { reply?: infer R } ? R : never
    return succeeded(envelope.code) ? { ok: true, reply: envelope } : { ok: false, reason: 'code', reply: envelope }
  }
  const layer: RequestLayer = {
    request: async (path, params) => answer(path, params, code => code === 1),
    postOnly: async (path, params) => answer(path, params, code => Boolean(code)),
    upload: async () => answer('common/upload', undefined, code => code === 1) as RequestOutcome<{ fullurl?: string }>,
    download: async () => ({ ok: false, reason: 'http' }),
  }
  h.ctx.request = layer
  return { ...h, calls, paths: () => calls.map(call => call.path) }
}

export type AccountHarness = ReturnType<typeof accountHarness>

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}
