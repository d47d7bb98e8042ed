/**
 * Shared pieces of the benches: the machine's load beside every figure, percentiles, the verdict
 * a figure gets against its goal, and worker threads and child processes that run this repo's
 * TypeScript.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { cpus, loadavg } from 'node:os'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

/** The load averages (1, 5, 15 min) and the core count, as `uptime` shows them: other work on the machine moves every figure. */
export function machineLoad(): string {
  return `machine load ${loadavg().map((load) => load.toFixed(2)).join(' ')} on ${cpus().length} cores`
}

/** The value below which `share` of the sorted samples lie (NaN for none). */
export function percentile(sorted: ArrayLike<number>, share: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
}

/** A sorted copy of `values`, numerically. */
export function sorted(values: Iterable<number>): Float64Array {
  return Float64Array.from(values).sort()
}

/** What a figure earns against its goal: `(met)`, or a marker that no reader can miss (a NaN figure never meets its goal). */
export function verdict(met: boolean, missed = 'NOT MET'): string {
  return met ? '  (met)' : `  ${missed}`
}

/** A worker thread that runs `moduleUrl` (a TypeScript module of this repo) with `data` as its `workerData`. */
export function spawnTsWorker(moduleUrl: string, data: unknown): Worker {
  const code = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(moduleUrl)});`
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), { workerData: data })
}

/**
 * A child process that runs `moduleUrl` with `env` added (it tells the module which part to
 * play) and an IPC channel; its output goes to ours.
 */
export function spawnTsChild(moduleUrl: string, env: Record<string, string>, execArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(moduleUrl), [], {
    execArgv: ['--import', 'tsx', ...execArgv],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/** Something that answers messages carrying an `id` with a reply carrying the same `id`. */
interface Asked {
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

/** Question and answer over a worker's or a child's message channel, matched by id. */
export function asker(target: Asked, post: (message: unknown) => void): <T>(message: Record<string, unknown>) => Promise<T> {
  let lastId = 0
  return <T>(message: Record<string, unknown>) => new Promise<T>((resolve) => {
    const id = ++lastId
    const onReply = (reply: unknown) => {
      if ((reply as { id?: number }).id !== id) return
      target.off('message', onReply)
      resolve(reply as T)
    }
    target.on('message', onReply)
    post({ ...message, id })
  })
}
