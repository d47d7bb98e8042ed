/**
 * Partners this phone offered its toys to whose control its user has not given: the code is
 * being compared (`comparing`), or the user refused (`refused`). The relay lists such a partner
 * among the room's members from the moment it accepted, yet nothing it sends plays here, so the
 * owner's banner must not say it can control the toys. A refusal is kept in storage: the relay
 * lists the partner again after a restart, and it still drives nothing.
 */
import type { KeyValueStorage } from '../../platform/types'

export type OfferCheck = 'comparing' | 'refused'
/** By the partner's relay id. */
export type OfferChecks = Record<string, OfferCheck>

export const REFUSED_OFFERS_KEY = 'offer_refused'

/** The refusals kept in storage (anything else there reads as none). */
export function loadOfferChecks(storage: Pick<KeyValueStorage, 'get'>): OfferChecks {
  const kept = storage.get(REFUSED_OFFERS_KEY)
  if (!Array.isArray(kept)) return {}
  return Object.fromEntries(kept.filter((id): id is string => typeof id === 'string' && id !== '').map(id => [id, 'refused' as const]))
}

/** The checks after the user's answer (or the question) about `peer`; a partner allowed to drive leaves the list. */
export function answerOfferCheck(checks: OfferChecks, peer: string, state: OfferCheck | 'agreed'): OfferChecks {
  const { [peer]: _dropped, ...others } = checks
  return state === 'agreed' ? others : { ...others, [peer]: state }
}

/** Keeps the refusals in storage (a question still open counts for this run only). */
export function saveOfferChecks(storage: Pick<KeyValueStorage, 'set'>, checks: OfferChecks): void {
  storage.set(REFUSED_OFFERS_KEY, Object.keys(checks).filter(id => checks[id] === 'refused'))
}
