// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { DeviceRecord } from '../../../common/types'
import { appContextKey } from '../../../shell/usePage'
import { createHarness } from '../../testkit'
import ScanSheet from './ScanSheet.vue'

const toy = (deviceId: string, connected: boolean) => ({ deviceId, name: deviceId, image: '', connected }) as unknown as DeviceRecord

describe('the scan sheet rows', () => {
  it('invites a tap to connect only on toys that are not connected', async () => {
    const h = createHarness()
    const view = mount(ScanSheet, {
      props: { show: true, connected: [toy('A', true), toy('B', false)], found: [toy('C', false)], phoneLocalName: '', phoneLogo: '', settingsFailed: false },
      global: { provide: { [appContextKey as symbol]: h.ctx } },
    })
    const sub = (id: string) => view.get(`[data-testid="scan-sub-${id}"]`).text()
    expect([sub('A'), sub('B'), sub('C')]).toEqual(['已连接', '检测到设备，点击连接马上玩', '检测到设备，点击连接马上玩'])
    expect(view.find('[data-testid="scan-connect-A"]').exists()).toBe(false)

    await view.get('[data-testid="scan-mine-A"]').trigger('click')
    expect(view.emitted('connect')).toBeUndefined()
    await view.get('[data-testid="scan-mine-B"]').trigger('click')
    await view.get('[data-testid="scan-found-C"]').trigger('click')
    await view.get('[data-testid="scan-disconnect-A"]').trigger('click')
    expect(view.emitted('connect')?.map(([device]) => device.deviceId)).toEqual(['B', 'C'])
    expect(view.emitted('disconnect')?.map(([device]) => device.deviceId)).toEqual(['A'])
  })
})
