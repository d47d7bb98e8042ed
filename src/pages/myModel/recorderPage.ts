/** What the two recorder pages do alike: the ball's geometry from its scale's box, and the remote target of the query. */
import type { GlobalData } from '../../common/types'
import type { Query } from '../../context'

/** The box of the ball's scale, in the page's own frame (pixels). */
export interface MeasuredBox {
  top: number
  height: number
  width: number
}

/** What of a recorder page's state the shared recorder screen draws. */
export interface RecorderState {
  TabList: readonly { name: string, id: number | string }[]
  category_id: number | string
  /** 1 shows the list tab's panel in place of the recorder. */
  category_index: number
  /** 0 the floating ball, 1 the slider. */
  frequency_type: number
  /** The floating ball's band and first place. */
  min: number
  max: number
  topp: number
  leftt: number
}

export interface BallGeometry {
  /** Lowest position of the ball. */
  max: number
  /** Highest position of the ball. */
  min: number
  leftt: number
  /** Starting height: the middle of the track, a value of 50. */
  topp: number
}

/** The scale is measured once the page is drawn and again this long after (the layout has settled by then). */
export const MEASURE_AGAIN_MS = 1500

/** The ball's band and first place over the box of its scale. */
export function ballGeometry(box: MeasuredBox): BallGeometry {
  return {
    max: box.top + box.height - 40,
    min: box.top - 20,
    leftt: box.width / 2,
    topp: box.top + box.height / 2 - 30,
  }
}

/** A `to_uid` query other than the text "null" makes this phone drive that peer's toys. */
export function takeRemoteTarget(global: GlobalData, query: Query | undefined): void {
  const target = query?.to_uid
  if (target !== undefined && target !== '' && target !== 'null') global.to_uid = target
}
