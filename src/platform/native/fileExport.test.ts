import { describe, expect, it } from 'vitest'
import { createNativeFileExport, MAX_SHARED_TEXT } from './fileExport'

describe('native file export', () => {
  it('shares the text under the file name, and refuses a text too long for one share', async () => {
    const shared: unknown[] = []
    const save = createNativeFileExport({ share: async (content) => { shared.push(content) } })
    expect(await save.save({ name: 'wave.funscript', type: 'application/json', text: '{}' })).toBe('shared')
    expect(shared).toEqual([{ title: 'wave.funscript', text: '{}' }])
    await expect(save.save({ name: 'long.funscript', type: 'application/json', text: 'x'.repeat(MAX_SHARED_TEXT + 1) })).rejects.toThrow('too long')
    expect(shared).toHaveLength(1)
  })
})
