/** Event helpers for the panel's form controls. */
export type ControlEvent = Event

export function targetValue(event: ControlEvent): string {
  return (event.target as HTMLInputElement).value
}

export function targetChecked(event: ControlEvent): boolean {
  return (event.target as HTMLInputElement).checked
}
