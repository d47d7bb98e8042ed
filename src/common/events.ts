/** App-wide event names and their payloads. */
export type AppEventName = keyof AppEventPayloads

/** What each app-wide event carries. */
export interface AppEventPayloads {
  /** Device and relay changes: `type` names which ("dianliang", "gongneng", "connected", "rtt", …). */
  remotes: { type?: unknown, [field: string]: unknown }
  /** A played command, or a room answer from the relay. */
  parameter: Record<string, unknown>
  /** The disclaimer's answer. */
  status: unknown
  /** The shake mode's state. */
  animationStatusChange: unknown
}

// Listeners may narrow the payload they read (`{ type?: string }`): checked as a method, bivariantly.
type Listener<E extends AppEventName> = { handle(payload: AppEventPayloads[E]): void }['handle']

/** A process-wide event bus: emitting calls every listener at once, in registration order. */
export class EventBus {
  private readonly listeners = new Map<AppEventName, Listener<any>[]>()

  /** Adds a listener and returns the function that removes it again; the same function twice is called twice. */
  on<E extends AppEventName>(event: E, listener: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? []
    this.listeners.set(event, [...list, listener])
    let registered = true
    return () => {
      if (!registered) return
      registered = false
      this.off(event, listener)
    }
  }

  /** Removes one registration of the listener (all of the event's listeners when none is given). */
  off<E extends AppEventName>(event: E, listener?: Listener<E>): void {
    if (!listener) {
      this.listeners.delete(event)
      return
    }
    const list = this.listeners.get(event) ?? []
    const at = list.lastIndexOf(listener)
    if (at >= 0) this.listeners.set(event, [...list.slice(0, at), ...list.slice(at + 1)])
  }

  /** Calls the listeners registered now; a listener added meanwhile waits for the next emit. */
  emit<E extends AppEventName>(event: E, payload: AppEventPayloads[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload)
  }
}
