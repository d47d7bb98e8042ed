/**
 * Advertising bytes in the layout a phone's BLE stack reports them (`advertisData`),
 * rebuilt from what Web Bluetooth exposes.
 *
 * A phone stack hands the app the manufacturer-specific data of the advertisement:
 *
 * | Bytes | Content |
 * |---|---|
 * | 0, 1 | company identifier, little endian (0xFFFF → ff ff) |
 * | 2 … | the company's payload, as advertised |
 *
 * Web Bluetooth instead gives a Map of company identifier → payload (a DataView
 * without the identifier). Putting the identifier back in front makes every byte
 * position the same as on a phone, so the brand marker (bytes 4 to 6, payload bytes
 * 2 to 4) and the channel-count byte 13 (payload byte 11) read the same bytes on every
 * backend.
 *
 * Several manufacturer entries: the first one in the Map's order is used, which is
 * the order of the advertisement itself; the toys advertise a single entry.
 * No manufacturer data gives an empty array.
 */
export function advertisDataFromManufacturerData(manufacturerData: ReadonlyMap<number, DataView> | undefined): Uint8Array {
  if (!manufacturerData) return new Uint8Array(0)
  for (const [companyId, payload] of manufacturerData) {
    return withCompanyId(companyId, new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength))
  }
  return new Uint8Array(0)
}

/** The company identifier as 2 bytes little endian, followed by a copy of the payload. */
export function withCompanyId(companyId: number, payload: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(2 + payload.length)
  bytes[0] = companyId & 0xff
  bytes[1] = (companyId >> 8) & 0xff
  bytes.set(payload, 2)
  return bytes
}
