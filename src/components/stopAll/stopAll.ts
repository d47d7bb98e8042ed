/**
 * The stop-all control of every play screen: whether it is offered, and what its tap does. The
 * tap stops everything this phone can reach (see `common/relay/stopAll.ts`) and says what
 * happened: where the stop could not leave for a partner's toys, that they stop by themselves
 * once their owner's phone stops hearing this one.
 */
import { computed, type ComputedRef } from 'vue'
import { hasRemoteTarget } from '../../common/relay/ids'
import { stopEverything, type StopAllOutcome } from '../../common/relay/stopAll'
import type { AppContext } from '../../context'

/** Toast after a stop that reached every toy it was meant for (as far as this phone can know). */
export const STOPPED_TEXT = '已全部停止'
/** Toast after a stop for a partner's toys that could not leave: the relay link is down. */
export const UNSENT_TEXT = '连接已断开，对方的玩具将自动停止'

export interface StopAllControl {
  /** Offered while a toy is listed (own or a partner's) or this phone drives a partner. */
  readonly shown: ComputedRef<boolean>
  /** The tap: a short vibration, every toy stopped, a toast. */
  stop(): StopAllOutcome
}

export function createStopAllControl(ctx: Pick<AppContext, 'app' | 'platform' | 'link' | 'controller' | 'relay' | 'ui' | 'catalog'>): StopAllControl {
  const { app, platform } = ctx
  const global = app.globalData
  const controller = ctx.controller
  return {
    shown: computed(() => hasRemoteTarget(global.to_uid) || global.devicesList.length > 0),
    stop(): StopAllOutcome {
      platform.system.vibrateShort()
      const outcome = stopEverything({ app, link: ctx.link, controller, relay: ctx.relay })
      const text = outcome.remote && !outcome.sent ? UNSENT_TEXT : STOPPED_TEXT
      ctx.ui.showToast({ title: ctx.catalog.t(text), icon: 'none', duration: 2000 })
      return outcome
    },
  }
}
