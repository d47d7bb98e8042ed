import { describe, expect, it } from 'vitest'
import { createHarness } from '../pages/testkit'
import { areaEntries, canPlay, offeredAreas, openArea } from './areas'

const area = (id: string) => areaEntries.find(entry => entry.id === id)!

describe('the areas the home screen leads to', () => {
  it.each([
    [{ connected: false, to_uid: 0 }, false],
    [{ connected: false, to_uid: '' }, false],
    [{ connected: false, to_uid: '0' }, false],
    [{ connected: true, to_uid: 0 }, true],
    [{ connected: false, to_uid: 123456789 }, true],
    [{ connected: false, to_uid: '123456789' }, true],
  ])('toys to drive for %o: %s', (global, playable) => {
    expect(canPlay(global)).toBe(playable)
  })

  it('keeps a play area closed without toys to drive and says so; the others always open', () => {
    const h = createHarness()
    expect(openArea(h.ctx, area('patterns'))).toBe(false)
    expect(openArea(h.ctx, area('recorder'))).toBe(false)
    expect(h.ui.toasts).toEqual(['未连接设备', '未连接设备'])
    expect(openArea(h.ctx, area('articles'))).toBe(true)
    expect(openArea(h.ctx, area('account'))).toBe(true)
    expect(h.opened).toEqual(['/pages/cms/index', '/pages/user/user'])
  })

  it.each([
    ['a toy connected', { connected: true }],
    ['a partner driven', { to_uid: 987654321 }],
  ])('opens the play areas with %s', (_case, global) => {
    const h = createHarness()
    Object.assign(h.app.globalData, global)
    openArea(h.ctx, area('patterns'))
    openArea(h.ctx, area('recorder'))
    expect(h.opened).toEqual(['/pages/myModel/myModel', '/pages/myModel/custom'])
    expect(h.ui.toasts).toEqual([])
  })

  it('offers only the areas whose page this build holds', () => {
    const h = createHarness()
    h.ctx.nav.hasPage = url => url !== '/pages/myModel/custom'
    expect(offeredAreas(h.ctx.nav).map(entry => entry.id)).toEqual(['patterns', 'articles', 'account'])
    expect(offeredAreas(h.ctx.nav, ['patterns', 'recorder']).map(entry => entry.id)).toEqual(['patterns'])
  })
})
