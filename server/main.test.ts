import { spawn } from 'node:child_process'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'

/** Starts the real server process; resolves with its first stdout line. */
function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stderr.on('data', (chunk) => { stderr += String(chunk) })
  const exited = new Promise<number | null>(resolve => child.on('exit', code => resolve(code)))
  const firstLine = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk)
      if (stdout.includes('\n')) resolve(stdout.split('\n')[0])
    })
    void exited.then(code => reject(new Error(`exited with ${code}: ${stderr}`)))
  })
  // a process that exits early is reported by whoever awaits the line
  firstLine.catch(() => undefined)
  return { child, firstLine, exited, output: () => stdout, errors: () => stderr }
}

describe('server/main.ts', () => {
  it('prints one line with the address, serves, and stops on SIGTERM', async () => {
    const server = start(['--port', '0', '--relay-port', '0', '--db', ':memory:', '--static', 'nonexistent-dist'])
    const line = await server.firstLine
    const match = /^Quivara is running at (http:\/\/127\.0\.0\.1:(\d+)\/)$/.exec(line)
    expect(match, line).not.toBeNull()
    const reply = await fetch(`${match![1]}api/common/config`)
    expect((await reply.json()).code).toBe(1)

    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(server.output()).toBe(`${line}\n`)
  })

  it('lets the pages of --cors-origins and of its own host open relay sockets, and no other site\'s', async () => {
    const server = start(['--port', '0', '--relay-port', '0', '--db', ':memory:', '--static', 'nonexistent-dist', '--cors-origins', 'https://partner.example'])
    const base = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(await server.firstLine)![1]
    const open = (origin: string) => new Promise<string>((resolve) => {
      const ws = new WebSocket(`${base.replace('http', 'ws')}/relay`, { origin })
      ws.once('open', () => {
        ws.close()
        resolve('open')
      })
      ws.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)))
      ws.once('error', () => {})
    })
    expect(await open('https://partner.example')).toBe('open')
    expect(await open(base)).toBe('open')
    expect(await open('https://evil.example')).toBe('403')
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('exits with a message on a bad flag', async () => {
    const server = start(['--port', 'nope'])
    expect(await server.exited).toBe(2)
    expect(server.errors()).toMatch(/--port must be a port number/)
  })
})
