export {}

/**
 * Runs every benchmark in one process and prints figures and ratios.
 * Usage: npm run bench [-- name ...]   (names: controller, relay, startup, remote, cluster, recorder, music, hiddenOwner, hungWrite, signIn, curves, videoScript)
 */
const all = ['controller', 'relay', 'startup', 'remote', 'cluster', 'recorder', 'music', 'hiddenOwner', 'hungWrite', 'signIn', 'curves', 'videoScript'] as const

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const names = wanted.length > 0 ? all.filter((n) => wanted.includes(n)) : all

for (const name of names) {
  const mod = (await import(`./${name}.ts`)) as { default: () => Promise<void> }
  console.log(`\n== ${name} ==`)
  const started = performance.now()
  await mod.default()
  console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`)
}
process.exit(0)
