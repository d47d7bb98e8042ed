import { describe, expect, it } from 'vitest'
import { languages, loadLanguage, lookup } from '../../src/locale'
import { renderFirstFrames } from './render'

describe('the first frames rendered into the page', async () => {
  const rendered = await renderFirstFrames()
  const shellIn = (language: string) => rendered.tokens.map((token, index) => rendered.languages[language][index] ?? token).join('')

  it('renders the home screen in every language with that language\'s texts, laid out alike', async () => {
    expect(Object.keys(rendered.languages).sort()).toEqual(languages.map(({ value }) => value).sort())
    for (const { value } of languages) {
      await loadLanguage(value)
      const shell = shellIn(value)
      expect(shell, value).toContain(`>${lookup(value, '开始游戏')}</button>`)
      expect(shell, value).toContain(`>${lookup(value, '远程控制方进入')}</button>`)
      expect(shell, value).toMatch(value === 'ar' ? /^<div class="shell-root[^"]*" dir="rtl" lang="ar"/ : new RegExp(`^<div class="shell-root[^"]*" dir="ltr" lang="${value}"`))
    }
  })

  it('is a picture of the app: no test ids, no renderer comments, the shell\'s place marked once in each frame', () => {
    const everything = [rendered.tokens.join(''), ...Object.values(rendered.frames)].join('')
    expect(everything).not.toContain('data-testid')
    expect(everything).not.toContain('<!--')
    for (const frame of Object.values(rendered.frames)) expect(frame.split(rendered.mark)).toHaveLength(2)
  })

  it('differs on a first launch by the privacy notice\'s backdrop only, at the end of the home screen', () => {
    expect(rendered.notice.tokens.join('')).toMatch(/^<div class="backdrop"[^>]*><\/div>$/)
    // the page frame is the page's one main landmark (the home inside it is a plain block)
    expect(rendered.tokens.slice(rendered.notice.at).join('')).toMatch(/^(<\/div>)+<\/main><\/div>$/)
  })
})
