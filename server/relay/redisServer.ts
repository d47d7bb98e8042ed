/**
 * A throw-away Redis on this machine (tests, benches, the local cluster): `redis-server` on a
 * free loopback port, nothing saved to disk, stopped with the process handle.
 */
import { spawn, spawnSync } from 'node:child_process'
import { createConnection } from 'node:net'
import { freePort } from '../store/postgresServer'

export interface ThrowAwayRedis {
  url: string
  port: number
  /** Ends the server at once (SIGKILL: nothing of it is kept anyway). */
  stop(): void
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

export async function startThrowAwayRedis(): Promise<ThrowAwayRedis> {
  const port = await freePort()
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--loglevel', 'warning'], { stdio: 'ignore' })
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => { gone = true })
  for (let tries = 0; !(await answers(port)); tries++) {
    if (gone || tries > 100) {
      child.kill('SIGKILL')
      throw new Error('redis-server did not start')
    }
    await new Promise(resolve => setTimeout(resolve, 20))
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop: () => { child.kill('SIGKILL') } }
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
