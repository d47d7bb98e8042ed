/** The example toys, and more of their kind for tests that need several. */
import { VirtualToy, type VirtualToyConfig } from './toy'

/** Device A: 3 motors, 1 suction, 1 thrust, no heating (count byte 0x69). */
export function exampleToyAConfig(): VirtualToyConfig {
  return {
    deviceId: '30:00:2A:20:02:59',
    name: 'KVQ BLE1',
    localName: 'KVQ BLE1',
    RSSI: -58,
    counts: { mada: 3, yunxi: 1, shensuo: 1, jiare: 0 },
    capabilities: { mada: [[0, 8], [10, 10], [10, 10]], yunxi: [[10, 11]], shensuo: [[10, 11]] },
    information: [0x01, 0x01, 0x01, 0x01, 0x01, 0x01, 0x01],
    hasExtraService: false,
    battery: 42,
  }
}

/** Device B: 2 motors and 2 heating channels (count byte 0x44). */
export function exampleToyBConfig(): VirtualToyConfig {
  return {
    deviceId: '30:00:2A:20:02:71',
    name: 'KVQ BLE2',
    localName: 'KVQ BLE2',
    RSSI: -49,
    counts: { mada: 2, yunxi: 0, shensuo: 0, jiare: 2 },
    capabilities: { mada: [[0, 8], [10, 11]], yunxi: [], shensuo: [] },
    information: [0x01, 0x01, 0x01, 0x01, 0x01, 0x00, 0x01],
    hasExtraService: false,
    battery: 42,
  }
}

export function createExampleToyA(overrides: Partial<VirtualToyConfig> = {}): VirtualToy {
  return new VirtualToy({ ...exampleToyAConfig(), ...overrides })
}

export function createExampleToyB(overrides: Partial<VirtualToyConfig> = {}): VirtualToy {
  return new VirtualToy({ ...exampleToyBConfig(), ...overrides })
}

/**
 * Toy number n (from 1): 1 and 2 are the example toys A and B; from 3 on, toys alternate
 * between A's and B's channels and names ("KVQ BLE1" for odd n, "KVQ BLE2" for even n), with
 * their own address (30:00:2A:20:03:nn) and service FFFE.
 */
export function createToy(n: number, overrides: Partial<VirtualToyConfig> = {}): VirtualToy {
  if (!Number.isInteger(n) || n < 1 || n > 255) throw new RangeError(`toy number must be 1 to 255, got ${n}`)
  if (n === 1) return createExampleToyA(overrides)
  if (n === 2) return createExampleToyB(overrides)
  const base = n % 2 === 1 ? exampleToyAConfig() : exampleToyBConfig()
  return new VirtualToy({
    ...base,
    deviceId: `30:00:2A:20:03:${n.toString(16).toUpperCase().padStart(2, '0')}`,
    RSSI: -60 - (n % 20),
    hasExtraService: true,
    ...overrides,
  })
}
