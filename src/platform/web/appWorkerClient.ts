/**
 * The page's side of the app's service worker (`appWorker/worker.ts`): registers it and talks to
 * it. A browser without service workers, or a page outside a secure context, has none: the app
 * then runs from the network as any web page, and updates cannot be installed.
 */

/** How long the worker gets to answer one message. */
const answerTimeoutMs = 10_000

/** The worker refused what it was asked, for a reason the user is told: `message` is a catalog key. */
export class AppWorkerRefusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'AppWorkerRefusal'
  }
}

export interface AppWorkerClient {
  /**
   * Resolves true once a worker controls this page (only then can a package be installed), false
   * when none does within `timeoutMs` (on the very first start the worker is still being installed).
   */
  whenControlling(timeoutMs: number): Promise<boolean>
  /**
   * Sends a message (with `transfer` moved, not copied) and resolves with the worker's answer;
   * rejects with an {@link AppWorkerRefusal} when the worker refuses, otherwise with an Error when
   * it fails or does not answer.
   */
  send(message: Record<string, unknown>, transfer?: Transferable[]): Promise<unknown>
  /** Tells the worker that this version has started, so the files it replaced can go. */
  confirmStarted(version: string): void
}

/** Registers `sw.js` beside the page (a no-op where service workers are unavailable). */
export function registerAppWorker(win: Window = window): AppWorkerClient {
  const container = win.isSecureContext ? win.navigator.serviceWorker : undefined
  if (container) {
    container.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.warn(`[app worker] not registered: ${error instanceof Error ? error.message : String(error)}`)
    })
  }

  function send(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<unknown> {
    const target = container?.controller
    if (!target) return Promise.reject(new Error('no service worker controls this page'))
    return new Promise((resolve, reject) => {
      const channel = new MessageChannel()
      const timer = setTimeout(() => {
        channel.port1.close()
        reject(new Error('the service worker did not answer'))
      }, answerTimeoutMs)
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer)
        channel.port1.close()
        const answer = event.data as { ok?: boolean, refused?: boolean, error?: string, state?: unknown }
        if (answer?.ok) resolve(answer.state)
        else if (answer?.refused && answer.error) reject(new AppWorkerRefusal(answer.error))
        else reject(new Error(answer?.error ?? 'the service worker refused'))
      }
      target.postMessage(message, [channel.port2, ...transfer])
    })
  }

  return {
    whenControlling(timeoutMs) {
      if (!container) return Promise.resolve(false)
      if (container.controller) return Promise.resolve(true)
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer)
          container.removeEventListener('controllerchange', done)
          resolve(Boolean(container.controller))
        }
        const timer = setTimeout(done, timeoutMs)
        container.addEventListener('controllerchange', done)
      })
    },
    send,
    confirmStarted(version) {
      if (!container) return
      // the first start is not controlled yet; the worker takes the page over once it is active
      const confirm = () => { send({ type: 'started', version }).catch(() => undefined) }
      if (container.controller) confirm()
      else container.addEventListener('controllerchange', confirm, { once: true })
    },
  }
}
