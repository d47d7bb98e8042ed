import { describe, expect, it } from 'vitest'
import { createWebFileExport } from './fileExport'

const file = { name: 'wave.funscript', type: 'application/json', text: '{"actions":[]}' }

/** A browser whose share sheet takes files when `canShare`, and fails with `failure` when set. */
function browser(canShare: boolean, failure?: Error) {
  const shared: File[] = []
  const downloaded: File[] = []
  return {
    shared,
    downloaded,
    deps: {
      canShare: () => canShare,
      share: async (data: { files: File[] }) => {
        if (failure) throw failure
        shared.push(...data.files)
      },
      download: (f: File) => { downloaded.push(f) },
    },
  }
}

describe('web file export', () => {
  it('shares the file where the browser can share files', async () => {
    const b = browser(true)
    expect(await createWebFileExport(b.deps).save(file)).toBe('shared')
    expect(b.shared.map(f => [f.name, f.type])).toEqual([['wave.funscript', 'application/json']])
    expect(await b.shared[0]!.text()).toBe(file.text)
    expect(b.downloaded).toEqual([])
  })

  it.each([
    ['cannot share files', browser(false), 'downloaded', 1],
    ['the sheet refuses', browser(true, Object.assign(new Error('no tap'), { name: 'NotAllowedError' })), 'downloaded', 1],
    ['the user closes the sheet', browser(true, Object.assign(new Error('closed'), { name: 'AbortError' })), 'cancelled', 0],
  ])('when the browser %s', async (_case, b, outcome, downloads) => {
    expect(await createWebFileExport(b.deps).save(file)).toBe(outcome)
    expect(b.downloaded).toHaveLength(downloads)
  })
})
