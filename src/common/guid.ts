/**
 * Returns a random identifier of the version-4 UUID form:
 * every x a random lowercase hex digit, y one of 8, 9, a, b.
 */
export function guid(random: () => number = Math.random): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16)
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}
