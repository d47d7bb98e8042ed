/** The GATT table a virtual toy exposes. */
import {
  BATTERY_SERVICE,
  COMMAND_CHARACTERISTIC,
  DEVICE_INFORMATION_SERVICE,
  EXTRA_CHARACTERISTIC,
  EXTRA_SERVICE,
  FFE1_CHARACTERISTIC,
  FFE5_CHARACTERISTIC,
  fullUuid,
  GENERIC_ACCESS_SERVICE,
  GENERIC_ATTRIBUTE_SERVICE,
  NOTIFY_CHARACTERISTIC,
  REQUEST_CHARACTERISTIC,
  sameUuid,
  TOY_SERVICE,
  VENDOR_UPDATE_SERVICE,
} from '../../protocol/uuids'
import type { BleCharacteristicInfo } from '../types'

export interface GattService {
  uuid: string
  isPrimary: boolean
  characteristics: BleCharacteristicInfo[]
}

type Property = 'read' | 'write' | 'notify' | 'indicate'

function characteristic(uuid: string, ...properties: Property[]): BleCharacteristicInfo {
  return {
    uuid,
    properties: {
      read: properties.includes('read'),
      write: properties.includes('write'),
      notify: properties.includes('notify'),
      indicate: properties.includes('indicate'),
    },
  }
}

/** The services in the order the toys list them; FFFE only on toys that have it. */
export function toyGatt(hasExtraService: boolean): GattService[] {
  const services: GattService[] = [
    { uuid: GENERIC_ACCESS_SERVICE, isPrimary: true, characteristics: [characteristic(fullUuid('2A00'), 'read'), characteristic(fullUuid('2A01'), 'read')] },
    { uuid: GENERIC_ATTRIBUTE_SERVICE, isPrimary: true, characteristics: [characteristic(fullUuid('2A05'), 'indicate')] },
    { uuid: DEVICE_INFORMATION_SERVICE, isPrimary: true, characteristics: [characteristic(fullUuid('2A29'), 'read'), characteristic(fullUuid('2A24'), 'read'), characteristic(fullUuid('2A26'), 'read')] },
    {
      uuid: TOY_SERVICE,
      isPrimary: true,
      characteristics: [
        characteristic(FFE1_CHARACTERISTIC, 'read'),
        characteristic(COMMAND_CHARACTERISTIC, 'write'),
        characteristic(REQUEST_CHARACTERISTIC, 'write'),
        characteristic(NOTIFY_CHARACTERISTIC, 'read', 'notify'),
        characteristic(FFE5_CHARACTERISTIC, 'indicate'),
      ],
    },
    {
      uuid: VENDOR_UPDATE_SERVICE,
      isPrimary: true,
      characteristics: [
        characteristic('F000FFC1-0451-4000-B000-000000000000', 'write', 'notify'),
        characteristic('F000FFC2-0451-4000-B000-000000000000', 'write', 'notify'),
      ],
    },
    { uuid: BATTERY_SERVICE, isPrimary: true, characteristics: [characteristic(fullUuid('2A19'), 'read', 'notify')] },
  ]
  if (hasExtraService) {
    services.push({ uuid: EXTRA_SERVICE, isPrimary: true, characteristics: [characteristic(EXTRA_CHARACTERISTIC, 'write')] })
  }
  return services
}

/** The table frozen through and through: a toy hands out its entries for look-ups, never to be changed. */
export function frozenGatt(services: GattService[]): readonly Readonly<GattService>[] {
  for (const service of services) {
    for (const characteristic of service.characteristics) Object.freeze(Object.freeze(characteristic).properties)
    Object.freeze(service.characteristics)
    Object.freeze(service)
  }
  return Object.freeze(services)
}

/** The service with this UUID (any case); a plain loop, as it runs for every write. */
export function findService(services: readonly Readonly<GattService>[], serviceId: string): Readonly<GattService> | undefined {
  for (let at = 0; at < services.length; at++) if (sameUuid(services[at].uuid, serviceId)) return services[at]
  return undefined
}

/** The service's characteristic with this UUID (any case). */
export function findCharacteristic(service: Readonly<GattService>, characteristicId: string): Readonly<BleCharacteristicInfo> | undefined {
  const { characteristics } = service
  for (let at = 0; at < characteristics.length; at++) if (sameUuid(characteristics[at].uuid, characteristicId)) return characteristics[at]
  return undefined
}
