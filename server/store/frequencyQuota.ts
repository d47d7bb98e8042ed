/** The one rule both stores apply before they save a curve. */
import type { FrequencyQuota, FrequencyUsage } from './types'

/** Bytes a curve's sample text takes (the text is ASCII digits and commas, but count bytes all the same). */
export function contentBytes(content: string): number {
  return Buffer.byteLength(content, 'utf8')
}

/** What saving `bytes` more would pass for an owner that keeps `usage`; undefined when it fits (or there is no quota). */
export function quotaPassed(usage: FrequencyUsage, bytes: number, quota: FrequencyQuota | undefined): 'curves' | 'bytes' | undefined {
  if (!quota) return undefined
  if (usage.curves + 1 > quota.maxCurves) return 'curves'
  if (usage.bytes + bytes > quota.maxBytes) return 'bytes'
  return undefined
}
