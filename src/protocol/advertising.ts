/** What the app reads from a toy's advertising bytes (`advertisData`, phone-stack layout). */

/** "KVQ" at bytes 4 to 6. */
export const BRAND_MARKER: readonly number[] = [0x4b, 0x56, 0x51]
export const BRAND_MARKER_OFFSET = 4
/** The byte that tells how many channels of each kind the toy has. */
export const CHANNEL_COUNT_OFFSET = 13

/** How many channels of each kind a toy has. */
export interface ChannelCounts {
  mada: number
  yunxi: number
  jiare: number
  shensuo: number
}

/** Advertising bytes as a scan gives them; a record from a relay peer carries an empty object instead. */
export type AdvertisingData = ArrayLike<number> | Record<string, never> | null | undefined

function lengthOf(data: AdvertisingData): number {
  const length = (data as { length?: unknown } | null | undefined)?.length
  return typeof length === 'number' ? length : 0
}

/** True when bytes 4 to 6 are the brand marker (so the data holds at least 7 bytes). */
export function hasBrandMarker(data: AdvertisingData): boolean {
  if (lengthOf(data) < BRAND_MARKER_OFFSET + BRAND_MARKER.length) return false
  const bytes = data as ArrayLike<number>
  return BRAND_MARKER.every((byte, at) => bytes[BRAND_MARKER_OFFSET + at] === byte)
}

/** True when the data is long enough to hold the channel-count byte. */
export function reachesChannelCounts(data: AdvertisingData): boolean {
  return lengthOf(data) > CHANNEL_COUNT_OFFSET
}

/**
 * The counts held in the channel-count byte, most significant bit first:
 * bits 7–5 motors, 4–3 suction, 2–1 heating, 0 thrust (0x69 → 3, 1, 0, 1).
 */
export function channelCountsFromByte(byte: number): ChannelCounts {
  return {
    mada: (byte >> 5) & 0b111,
    yunxi: (byte >> 3) & 0b11,
    jiare: (byte >> 1) & 0b11,
    shensuo: byte & 0b1,
  }
}

/** The channel counts of an advertisement, or undefined when the data does not reach the count byte. */
export function channelCountsOf(data: AdvertisingData): ChannelCounts | undefined {
  if (!reachesChannelCounts(data)) return undefined
  return channelCountsFromByte((data as ArrayLike<number>)[CHANNEL_COUNT_OFFSET] & 0xff)
}
