/** Version names of the app ("2.4.3"): dot-separated whole numbers, compared part by part. */

/** The numeric parts of a version name; undefined when it is not one. */
export function versionParts(version: unknown): number[] | undefined {
  if (typeof version !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,3}$/.test(version.trim())) return undefined
  return version.trim().split('.').map(Number)
}

/** Negative when `a` is older than `b`, 0 when equal ("2.4" equals "2.4.0"), positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = versionParts(a) ?? []
  const right = versionParts(b) ?? []
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0)
    if (difference !== 0) return difference
  }
  return 0
}

/** True when `candidate` is a version name newer than `current` (an unreadable current counts as oldest). */
export function isNewerVersion(candidate: string, current: string): boolean {
  return versionParts(candidate) !== undefined && compareVersions(candidate, current) > 0
}
