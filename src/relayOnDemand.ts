/**
 * The relay client, loaded when something first needs it: nothing remote can happen before a
 * page asks for the relay (the home screen does so a second after it shows), so the client's
 * code (socket, hellos, sealing, the owner's side) stays out of the app's start-up.
 *
 * Until the client is there, this stand-in answers as a client with no socket would: nothing is
 * sent, nobody drives this phone's toys, and every toy in the device list is this phone's own
 * (only the client replaces the list by a partner's). What must outlive the wait is kept and
 * handed to the client when it arrives: a socket asked for (unless the relay was closed since)
 * and the app being in the background. Records handed in by the app itself wait for the client.
 */
import type { AppRelayClient, RelayClientContext, RelayClientOptions, RemoteRole } from './common/relay/client'
import { hasRemoteTarget } from './common/relay/ids'

/** What the app uses of the relay client's module. */
export interface RelayClientModule {
  createRelayClient(ctx: RelayClientContext, options: RelayClientOptions): AppRelayClient
}

/** The relay client behind a stand-in that loads it on first need. */
export interface OnDemandRelayClient extends AppRelayClient {
  /** Loads the client (once) and settles with it; after a failed load the next call tries again. */
  load(): Promise<AppRelayClient>
  /** Loads the client when it is not loaded yet; settles once it has read back its stored identity (the own room). */
  whenReady(): Promise<void>
}

/** The controller's stand-in for the client built after it; one implementation with the standalone client's. */
export { lateRelay as relayLater } from './common/relay/lateRelay'

/** Builds a relay client whose code `load` brings in the first time something needs it. */
export function relayOnDemand(load: () => Promise<RelayClientModule>) {
  return (ctx: RelayClientContext, options: RelayClientOptions): OnDemandRelayClient => {
    const global = ctx.app.globalData
    let client: AppRelayClient | undefined
    let loading: Promise<AppRelayClient> | undefined
    /** A socket was asked for and the relay has not been closed since: the client opens it once it is there. */
    let wanted: { force: boolean } | undefined
    /** The app is in the background, with these options: the client starts so. */
    let background: { announce?: boolean, keepOwner?: boolean } | undefined

    const failed = (error: unknown): void => {
      console.error('[relay] the relay client could not be loaded', error)
    }

    function loadClient(): Promise<AppRelayClient> {
      loading ??= load().then(
        (module) => {
          const made = module.createRelayClient(ctx, options)
          client = made
          if (background) made.setBackground(true, background)
          const socket = wanted
          wanted = undefined
          if (socket) made.socket(undefined, socket.force)
          return made
        },
        (error: unknown) => {
          // the next need tries again (the files may have been unreachable for a moment)
          loading = undefined
          throw error
        },
      )
      return loading
    }

    return {
      controller: ctx.controller,
      load: loadClient,
      whenReady: () => loadClient().then(made => made.ready),
      get ready() {
        return loadClient().then(made => made.ready)
      },
      socket(ignored?: unknown, force = false): void {
        if (client) {
          client.socket(ignored, force)
          return
        }
        wanted = { force: (wanted?.force ?? false) || force }
        void loadClient().catch(failed)
      },
      send(message: Record<string, unknown>): boolean {
        // no socket can be open before the client is there
        return client ? client.send(message) : false
      },
      handleMessage(text: string): void {
        if (client) client.handleMessage(text)
        else void loadClient().then(made => made.handleMessage(text), failed)
      },
      close(): void {
        if (client) client.close()
        else wanted = undefined
      },
      ownToys(): typeof global.devicesList {
        return client ? client.ownToys() : global.devicesList
      },
      linkedOwnToys(): typeof global.devicesList {
        // before the client, no partner's list can have replaced the device list: every toy in it is this phone's
        return client ? client.linkedOwnToys() : [...global.devicesList]
      },
      remoteRole(): RemoteRole {
        if (client) return client.remoteRole()
        return hasRemoteTarget(global.to_uid) ? 'controller' : 'none'
      },
      drivenByPartner(): boolean {
        return client ? client.drivenByPartner() : false
      },
      driverUid(): string | null {
        // no partner's command can have played before the client is there
        return client ? client.driverUid() : null
      },
      setBackground(away: boolean, setOptions?: { announce?: boolean, keepOwner?: boolean }): void {
        if (client) client.setBackground(away, setOptions)
        else background = away ? { ...setOptions } : undefined
      },
    }
  }
}
