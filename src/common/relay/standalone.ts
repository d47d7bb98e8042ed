/**
 * A relay client for a process that is one phone and nothing else (a bench, a test phone): it
 * builds the toy link and the device controller the app builds once in `bootstrap.ts`.
 */
import { ToyLink } from '../toyLink'
import { BluetoothController } from '../utils/bluetooth'
import { createRelayClient, lateRelay, type AppRelayClient, type RelayClientContext, type RelayClientOptions } from './client'

/** The relay client over a link and controller of its own, on `ctx.platform.ble`. */
export function createStandaloneRelayClient(ctx: Omit<RelayClientContext, 'link' | 'controller'>, options: RelayClientOptions): AppRelayClient {
  const link = new ToyLink(ctx.platform.ble)
  // the controller reaches the client only once it plays, after the client below exists
  const controller: BluetoothController = new BluetoothController({ app: ctx.app, platform: ctx.platform, link, catalog: ctx.catalog, relay: lateRelay(() => client) })
  const client = createRelayClient({ ...ctx, link, controller }, options)
  return client
}
