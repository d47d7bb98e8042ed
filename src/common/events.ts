/** App-wide event names and their payloads. */
export type AppEventName = 'remotes' | 'parameter' | 'status' | 'animationStatusChange'

type Listener = (payload: any) => void

/** A process-wide event bus: emitting calls every listener at once, in registration order. */
export class EventBus {
  private readonly listeners = new Map<string, Listener[]>()

  /** Adds a listener; the same function twice is called twice. */
  on(event: AppEventName, listener: Listener): void {
    const list = this.listeners.get(event) ?? []
    this.listeners.set(event, [...list, listener])
  }

  /** Removes one registration of the listener (all of the event's listeners when none is given). */
  off(event: AppEventName, listener?: Listener): void {
    if (!listener) {
      this.listeners.delete(event)
      return
    }
    const list = this.listeners.get(event) ?? []
    const at = list.lastIndexOf(listener)
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)])
  }

  /** Calls the listeners registered now; a listener added meanwhile waits for the next emit. */
  emit(event: AppEventName, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload)
  }
}
