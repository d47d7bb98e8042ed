import { describe, expect, it } from 'vitest'
import { resolveConfig, type ConfigSources } from './config'

const loopback: ConfigSources['location'] = { protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:8080', search: '' }
const remote: ConfigSources['location'] = { protocol: 'https:', hostname: 'app.example.org', origin: 'https://app.example.org', search: '' }

describe('app settings', () => {
  it('defaults: own origin, relay on port 2335 of the page host, virtual toys, two of them', () => {
    expect(resolveConfig({ location: loopback })).toEqual({
      config: { apiBase: 'http://127.0.0.1:8080/', relayUrl: 'ws://127.0.0.1:2335', ble: 'sim', toys: 2, toyNames: [] },
      warnings: [],
    })
    expect(resolveConfig({ location: remote }).config.relayUrl).toBe('wss://app.example.org:2335')
  })

  it('the injected relay address wins over the build setting', () => {
    const { config } = resolveConfig({ location: loopback, injected: { relayUrl: 'ws://127.0.0.1:12335' }, env: { VITE_RELAY_URL: 'ws://127.0.0.1:9' } })
    expect(config.relayUrl).toBe('ws://127.0.0.1:12335/')
    expect(resolveConfig({ location: loopback, env: { VITE_RELAY_URL: 'wss://relay.example.org' } }).config.relayUrl).toBe('wss://relay.example.org/')
  })

  it.each([
    ['an https page', remote, 'wss://app.example.org/relay'],
    ['a LAN page over https with a port', { ...remote, hostname: '192.168.1.20', origin: 'https://192.168.1.20:8443' }, 'wss://192.168.1.20:8443/relay'],
    ['a loopback page', loopback, 'ws://127.0.0.1:8080/relay'],
    ['a plain http LAN page (which gets wss)', { ...loopback, hostname: '192.168.1.20', origin: 'http://192.168.1.20:8080' }, 'wss://192.168.1.20:8080/relay'],
  ])('the injected relay path on the page\'s origin wins: %s', (_name, location, expected) => {
    const { config } = resolveConfig({ location, injected: { relayUrl: 'ws://127.0.0.1:12335', relayPath: '/relay' }, env: { VITE_RELAY_URL: 'ws://127.0.0.1:9' } })
    expect(config.relayUrl).toBe(expected)
  })

  it.each([7, '', 'relay', '//evil.example/relay'])('an injected relay path %j that is no path falls back to the relay address', (relayPath) => {
    const { config } = resolveConfig({ location: loopback, injected: { relayUrl: 'ws://127.0.0.1:12335', relayPath } })
    expect(config.relayUrl).toBe('ws://127.0.0.1:12335/')
  })

  it.each([
    ['plain ws off this machine is upgraded', 'ws://relay.example.org:2335', 'wss://relay.example.org:2335/'],
    ['not a socket address falls back to the default', 'javascript:alert(1)', 'ws://127.0.0.1:2335'],
    ['http is no socket address', 'http://relay.example.org', 'ws://127.0.0.1:2335'],
  ])('relay: %s', (_name, relayUrl, expected) => {
    const { config, warnings } = resolveConfig({ location: loopback, injected: { relayUrl } })
    expect(config.relayUrl).toBe(expected)
    expect(warnings).toHaveLength(1)
  })

  it.each([
    ['?ble=web&toys=3', undefined, 'web', 3, 0],
    ['?toys=9', 'web', 'web', 4, 1],
    ['?toys=0', undefined, 'sim', 1, 1],
    ['?toys=1.5&ble=usb', undefined, 'sim', 2, 2],
    ['', 'web', 'web', 2, 0],
  ])('query %s with VITE_BLE %s', (search, VITE_BLE, ble, toys, warningCount) => {
    const { config, warnings } = resolveConfig({ location: { ...loopback, search }, env: { VITE_BLE } })
    expect(config).toMatchObject({ ble, toys })
    expect(warnings).toHaveLength(warningCount)
  })

  it('a build-time API base gets its trailing slash', () => {
    expect(resolveConfig({ location: loopback, env: { VITE_API_BASE: 'https://api.example.org/v2' } }).config.apiBase).toBe('https://api.example.org/v2/')
  })
})

describe('virtual toys named in the query', () => {
  const at = (search: string) => resolveConfig({ location: { protocol: 'http:', hostname: '127.0.0.1', origin: 'http://127.0.0.1:8080', search } })
  it.each([
    ['?toys=KVQ%20BLE', 1, ['KVQ BLE'], 0],
    ['?toys=KVQ%20BLE,RAVU', 2, ['KVQ BLE', 'RAVU'], 0],
    ['?toys=%20,KVQ%20BLE1,', 1, ['KVQ BLE1'], 0],
    ['?toys=A,B,C,D,E', 4, ['A', 'B', 'C', 'D'], 1],
    [`?toys=${'x'.repeat(30)},ok`, 1, ['ok'], 1],
    ['?toys=two', 1, ['two'], 0],
  ])('%s makes %i toys named %j', (search, toys, toyNames, warningCount) => {
    const { config, warnings } = at(search)
    expect(config).toMatchObject({ toys, toyNames })
    expect(warnings).toHaveLength(warningCount)
  })
})
