/**
 * The app context with its relay client built at once, for what runs the app in one piece (tests,
 * build tools). The app entry builds it with `createAppContextOnDemand` (`appContext.ts`), which
 * loads the client's code when first needed; the assembly itself lives there.
 */
import { createRelayClient } from './common/relay/client'
import { assembleAppContext, type BootedContext, type CreateAppContextOptions } from './appContext'

export { closeApp, createAppContextOnDemand, startApp, type BootedContext, type CreateAppContextOptions } from './appContext'

/** Builds the app context; nothing starts until {@link startApp}. */
export function createAppContext(options: CreateAppContextOptions): BootedContext {
  return assembleAppContext(options, createRelayClient)
}
