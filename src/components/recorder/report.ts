/** What the recorder widgets report to their host through `change`. */
export type ChangeReport =
  | { type: 'touchstart' }
  | { type: 'num', num: number }
  | { type: 'touchend' }
