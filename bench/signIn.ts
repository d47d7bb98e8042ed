/**
 * Sign-in timing: how long `user/login` takes to refuse a wrong password for an account with a
 * password, for one without (the seed authors, and external sign-ins), and for an account that
 * does not exist. All three run one scrypt hash, so an attacker cannot tell them apart by time;
 * the figures are medians over rounds taken in turn, and the ratios to the first.
 */
import { buildServer } from '../server/app'

const rounds = 25

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

export default async function run(): Promise<void> {
  // the throttle would answer 429 long before the rounds end: these addresses are all different
  const app = await buildServer({ db: ':memory:', staticDir: '/nonexistent-quivara-dist', loginLimits: { perPair: 1_000, perAddress: 1_000, perAccount: 1_000 } })
  try {
    await app.inject({ method: 'POST', url: '/api/user/register', payload: { nickname: 'Bench', username: 'bench@example.com', password: 'secret12' } })
    const cases = [
      ['with a password', 'bench@example.com'],
      ['without a password', 'editor@quivara.invalid'],
      ['unknown account', 'nobody@example.com'],
    ] as const
    const times: number[][] = cases.map(() => [])
    for (let round = 0; round < rounds; round++) {
      for (const [i, [, account]] of cases.entries()) {
        const started = performance.now()
        const response = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account, password: 'wrong-one' }, remoteAddress: `10.${round}.${i}.1` })
        times[i].push(performance.now() - started)
        if (response.json().code !== 0) throw new Error(`${account}: a wrong password was accepted`)
      }
    }
    const base = median(times[0])
    for (const [i, [name]] of cases.entries()) {
      const value = median(times[i])
      console.log(`${name.padEnd(20)} median ${value.toFixed(1)} ms  (${(value / base).toFixed(2)}× the first)`)
    }
  } finally {
    await app.close()
  }
}
