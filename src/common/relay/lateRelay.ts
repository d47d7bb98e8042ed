import type { RelayClient } from '../../context'

/**
 * A stand-in for the relay client that the controller holds while the client is built after it
 * (the client plays its commands through that controller): calls go to `client()` once it is there.
 * Kept apart from the client's module so that holding it loads none of the client's code.
 */
export function lateRelay(client: () => RelayClient | undefined): RelayClient {
  return {
    socket: (ignored, force) => client()?.socket(ignored, force),
    send: message => client()?.send(message) ?? false,
    linkedOwnToys: () => client()?.linkedOwnToys?.() ?? [],
  }
}
