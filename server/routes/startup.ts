/** `index/index`: the app's start-up settings (toy names, display names, sampling tick). */
import type { FastifyInstance } from 'fastify'
import { endpoint } from '../endpoint'
import { ok } from '../envelope'
import type { Store } from '../store/types'

/** Sampling tick when the setting is missing or no positive number. */
const defaultFrequencyMs = 100

export function startupRoutes(api: FastifyInstance, store: Store): void {
  endpoint(api, {
    path: 'index/index',
    async handler() {
      const settings = await store.getSettings(['phone_localName', 'phone_localName2', 'phone_logo', 'frequency', 'desc'])
      const names = await store.listDeviceNames()
      const frequency = Number(settings.frequency)
      return ok({
        arr: Object.fromEntries(names.map(row => [row.localName, { name: row.name, image: row.image }])),
        phone_localName: settings.phone_localName ?? '',
        phone_localName2: settings.phone_localName2 ?? '',
        phone_logo: settings.phone_logo ?? '',
        frequency: Number.isFinite(frequency) && frequency > 0 ? frequency : defaultFrequencyMs,
        num: names.length,
        desc: settings.desc ?? '',
      })
    },
  })
}
