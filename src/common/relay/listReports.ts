/**
 * The owner's list reports, folded: a pattern streams levels and every command that changes one
 * reports the whole list (up to 50 a second), while a partner's screen needs the newest only. The
 * first report goes at once; those of a burst fold into the newest, which goes when
 * {@link LIST_REPORT_MS} are up, and another window follows it. The last report of a burst (a
 * stop's among them) therefore always goes, at once or at the end of the window it fell in.
 */
import type { Clock } from './clock'

/** Least time between two list reports of an owner (ms). */
export const LIST_REPORT_MS = 50

export interface ListReports<T> {
  /** A report of the list alone: sent now, or folded into the window's last one. */
  report(message: T): void
  /** The newest list went by another message (a toy connected or dropped, a share): the folded report is old, and dropped. */
  overtaken(): void
  /** The client closes: a folded report goes now (the last state is never dropped), and the window ends. */
  flush(): void
}

/** The fold of one way out (`send`: the socket, or sealing for each controller), timed by `clock`. */
export function createListReports<T extends object>(clock: Clock, send: (message: T) => void): ListReports<T> {
  let timer: unknown
  let waiting: T | undefined
  const due = () => {
    const next = waiting
    waiting = undefined
    // a report that went opens another window: a burst keeps its pace
    timer = next ? clock.setTimeout(due, LIST_REPORT_MS) : undefined
    if (next) send(next)
  }
  return {
    report(message) {
      if (timer !== undefined) {
        waiting = message
        return
      }
      timer = clock.setTimeout(due, LIST_REPORT_MS)
      send(message)
    },
    overtaken() {
      waiting = undefined
    },
    flush() {
      if (timer !== undefined) clock.clearTimeout(timer)
      timer = undefined
      const last = waiting
      waiting = undefined
      if (last) send(last)
    },
  }
}
