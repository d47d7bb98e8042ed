/** Relative times and compact counts of the content pages, in the current language. */

/** An Intl locale for a catalog language code ("zh-Hans", "en", …); English when there is none. */
export function intlLocale(code: string | undefined): string {
  return code && code !== '' ? code : 'en'
}

/** A time of the server (seconds or milliseconds since 1970, or a date text) in milliseconds; NaN when unreadable. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number') return value < 1e11 ? value * 1000 : value
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value)
    if (!Number.isNaN(number)) return toMillis(number)
    return Date.parse(value.replace(' ', 'T'))
  }
  return Number.NaN
}

const steps: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86400],
  ['month', 30 * 86400],
  ['week', 7 * 86400],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
]

/** How long ago `time` was ("3 小时前", "2 days ago"); "now" in the language under a minute, the empty text when unreadable. */
export function relativeTime(time: unknown, now: number, code: string | undefined): string {
  const at = toMillis(time)
  if (Number.isNaN(at)) return ''
  const seconds = Math.max(0, Math.round((now - at) / 1000))
  const format = new Intl.RelativeTimeFormat(intlLocale(code), { numeric: 'auto' })
  for (const [unit, size] of steps) {
    if (seconds >= size) return format.format(-Math.floor(seconds / size), unit)
  }
  return format.format(0, 'second')
}

/** A count in compact form ("1.2K", "1.2万"); 0 for anything that is no number. */
export function compactCount(value: unknown, code: string | undefined): string {
  const number = typeof value === 'number' ? value : Number(value)
  const safe = Number.isFinite(number) ? number : 0
  return new Intl.NumberFormat(intlLocale(code), { notation: 'compact', maximumFractionDigits: 1 }).format(safe)
}
