/**
 * The layer rules of `eslint.config.js`, run on deliberate probes: each probe breaks one rule
 * from a file where the rule applies, and passes where it does not. The probes are linted as
 * text under a path of the tree (nothing is written), with the project's real config.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const eslint = new ESLint({ cwd: process.cwd() })

/** The rules a probe breaks, by id (layer rules only). */
async function broken(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages
    .map(message => message.ruleId ?? `fatal: ${message.message}`)
    .filter(rule => rule.startsWith('no-restricted') || rule.startsWith('fatal'))
}

const use = (statement: string) => `${statement}\nexport const probe = 1\n`

describe('the layer rules refuse their probes', () => {
  it.each([
    ['a page imports the web platform', 'src/pages/index/probe.ts', use('import { createWebPlatform } from \'../../platform/web\'\nvoid createWebPlatform'), 'no-restricted-imports'],
    ['common/ imports the virtual toys', 'src/common/probe.ts', use('import { createSimPlatform } from \'../platform/sim\'\nvoid createSimPlatform'), 'no-restricted-imports'],
    ['a shared widget imports the native platform', 'src/components/probe.ts', use('import { createNativePlatform } from \'../platform/native\'\nvoid createNativePlatform'), 'no-restricted-imports'],
    ['common/ imports the Node platform', 'src/common/relay/probe.ts', use('import { createNodeSocketFactory } from \'../../platform/node/socket\'\nvoid createNodeSocketFactory'), 'no-restricted-imports'],
    ['the protocol imports a package', 'src/protocol/probe.ts', use('import { ref } from \'vue\'\nvoid ref'), 'no-restricted-imports'],
    ['the protocol imports a Node module', 'src/protocol/probe.ts', use('import { randomBytes } from \'node:crypto\'\nvoid randomBytes'), 'no-restricted-imports'],
    ['common/ reads window', 'src/common/probe.ts', use('void window.innerWidth'), 'no-restricted-globals'],
    ['common/ reads document', 'src/common/probe.ts', use('void document.title'), 'no-restricted-globals'],
    ['common/ reads globalThis', 'src/common/probe.ts', use('void globalThis.crypto'), 'no-restricted-globals'],
    ['a page reads the pixel ratio itself', 'src/pages/index/sound/probe.ts', use('void devicePixelRatio'), 'no-restricted-globals'],
    ['a page imports Capacitor', 'src/pages/index/probe.ts', use('import { Capacitor } from \'@capacitor/core\'\nvoid Capacitor'), 'no-restricted-imports'],
    ['the web platform imports Capacitor', 'src/platform/web/probe.ts', use('import { Preferences } from \'@capacitor/preferences\'\nvoid Preferences'), 'no-restricted-imports'],
    ['the composition root imports a Capacitor plugin', 'src/bootstrap.ts', use('import { BleClient } from \'@capacitor-community/bluetooth-le\'\nvoid BleClient'), 'no-restricted-imports'],
    ['relay code imports the SQLite engine', 'server/relay/probe.ts', use('import { openSqliteRelayStore } from \'../store/sqlite/relay\'\nvoid openSqliteRelayStore'), 'no-restricted-imports'],
    ['relay code imports the PostgreSQL engine', 'server/relay/probe.ts', use('import { openPostgresRelayStore } from \'../store/postgres/relay\'\nvoid openPostgresRelayStore'), 'no-restricted-imports'],
    ['a route reaches past the store interface', 'server/routes/probe.ts', use('import { toUser } from \'../store/rows\'\nvoid toUser'), 'no-restricted-imports'],
    ['a route reaches into an engine', 'server/routes/probe.ts', use('import { openSqliteStore } from \'../store/sqlite/store\'\nvoid openSqliteStore'), 'no-restricted-imports'],
    ['relay code opens a database itself', 'server/relay/probe.ts', use('import pg from \'pg\'\nvoid pg'), 'no-restricted-imports'],
    ['a route opens a database itself', 'server/routes/probe.ts', use('import Database from \'better-sqlite3\'\nvoid Database'), 'no-restricted-imports'],
  ])('%s', async (_label, filePath, code, rule) => {
    expect(await broken(filePath, code)).toEqual([rule])
  })
})

describe('and let the allowed imports pass', () => {
  it.each([
    ['a page imports the platform interfaces', 'src/pages/index/probe.ts', use('import type { Platform } from \'../../platform/types\'\nexport type P = Platform')],
    ['the protocol imports itself', 'src/protocol/probe.ts', use('import { TOY_SERVICE } from \'./uuids\'\nvoid TOY_SERVICE')],
    ['the native platform imports Capacitor', 'src/platform/native/probe.ts', use('import { Capacitor } from \'@capacitor/core\'\nvoid Capacitor')],
    ['the composition root builds the web platform', 'src/main.ts', use('import { createWebPlatform } from \'./platform/web\'\nvoid createWebPlatform\nvoid window')],
    ['a route imports the store interface', 'server/routes/probe.ts', use('import type { Store } from \'../store/types\'\nexport type S = Store')],
    ['relay code opens the store it is given', 'server/relay/probe.ts', use('import type { Store } from \'../store/types\'\nexport type S = Store')],
  ])('%s', async (_label, filePath, code) => {
    expect(await broken(filePath, code)).toEqual([])
  })
})
