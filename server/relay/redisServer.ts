/**
 * A throw-away Redis on this machine (tests, benches, the local cluster): `redis-server` on a
 * free loopback port, nothing saved to disk, stopped with the process handle.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createConnection, createServer } from 'node:net'

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface ThrowAwayRedis {
  url: string
  port: number
  /** Ends the server at once (SIGKILL: nothing of it is kept anyway). */
  stop(): void
  /** Stalls the server (SIGSTOP): its sockets stay open and nothing is answered until `resume`. */
  pause(): void
  resume(): void
  /** Kills the server and, `downMs` later, starts an empty one on the same port. */
  restartEmpty(downMs?: number): Promise<void>
}

/** True when `redis-server` is on PATH. */
export function hasRedisServer(): boolean {
  return spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim() !== ''
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' })
    socket.once('connect', () => {
      socket.end()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

async function spawnRedis(port: number, detached: boolean): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning'], { stdio: 'ignore', detached })
  let gone = false
  child.once('exit', () => { gone = true })
  for (let tries = 0; !(await answers(port)); tries++) {
    if (gone || tries > 100) {
      child.kill('SIGKILL')
      throw new Error('redis-server did not start')
    }
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  return child
}

/**
 * Starts one; `detached` puts it in a process group of its own, so that a Ctrl-C in the terminal
 * reaches only the process that started it (which then stops it in its turn).
 */
export async function startThrowAwayRedis(options: { detached?: boolean } = {}): Promise<ThrowAwayRedis> {
  const detached = options.detached ?? false
  const port = await freePort()
  let child = await spawnRedis(port, detached)
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () => { child.kill('SIGKILL') },
    pause: () => { child.kill('SIGSTOP') },
    resume: () => { child.kill('SIGCONT') },
    async restartEmpty(downMs = 0) {
      const old = child
      if (old.exitCode === null && old.signalCode === null) {
        const exited = new Promise(resolve => old.once('exit', resolve))
        old.kill('SIGKILL')
        await exited
      }
      await new Promise(resolve => setTimeout(resolve, downMs))
      child = await spawnRedis(port, detached)
    },
  }
}

/** Why cluster tests are skipped here, or null when they can run (`TEST_REDIS_URL`, else a local `redis-server`). */
export function redisSkipReason(env = process.env): string | null {
  if (env.TEST_REDIS_URL || hasRedisServer()) return null
  return 'relay cluster tests skipped: no TEST_REDIS_URL and no redis-server on this machine (apt-get install -y redis-server)'
}

/** The Redis for a test run: `TEST_REDIS_URL`, else a throw-away server started here (stop it after the suite). */
export async function testRedis(env = process.env): Promise<{ url: string, stop(): void }> {
  if (env.TEST_REDIS_URL) return { url: env.TEST_REDIS_URL, stop: () => {} }
  return startThrowAwayRedis()
}
