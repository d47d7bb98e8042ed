import { afterEach, describe, expect, it } from 'vitest'
import { sanitizeHtml, WIDE_PICTURE_CLASS } from './sanitize'

/** The sanitised markup, put into the page as the view does (real Chromium DOM). */
function render(html: string): HTMLElement {
  const host = document.createElement('div')
  host.innerHTML = sanitizeHtml(html)
  document.body.append(host)
  return host
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('sanitizeHtml in a real browser', () => {
  it('removes style attributes: a box cannot lay itself over the app', () => {
    // this once survived the sanitiser and covered the whole screen
    const view = render('<div id="cover" style="position:fixed;inset:0;z-index:99999;background:#fff">Tap to continue</div>')
    const cover = view.querySelector('div')!
    expect(cover.hasAttribute('style')).toBe(false)
    expect(cover.textContent).toBe('Tap to continue')
    expect(getComputedStyle(cover).position).toBe('static')
  })

  it.each([
    ['a style attribute on inline text', '<p>a <span style="position:absolute;top:0;left:0;font-size:400px">b</span></p>'],
    ['a style that loads an address', '<p style="background-image:url(https://evil.example/track.png)">x</p>'],
    ['a style on SVG', '<svg><rect width="10" height="10" style="position:fixed;inset:0"></rect></svg>'],
    ['a style attribute in upper case', '<div STYLE="position:fixed">x</div>'],
    ['a style element', '<style>body { display: none }</style><p>x</p>'],
    ['a style element inside SVG', '<svg><style>* { opacity: 0 }</style></svg>'],
  ])('removes %s', (_case, html) => {
    const view = render(html)
    expect(view.querySelectorAll('[style], style')).toHaveLength(0)
    expect(getComputedStyle(document.body).display).not.toBe('none')
  })

  it('turns a picture\'s full-width style into the view\'s own class, and nothing else', () => {
    const view = render('<img id="a" src="/a.png" style="width: 100%;margin-bottom: -5px;"><img id="b" src="/b.png" style="width:100%;position:fixed"><img id="c" src="/c.png" style="position:fixed;width: 100%;"><p id="d" style="width: 100%;">x</p>')
    const classes = ['a', 'b', 'c', 'd'].map(id => view.querySelector(`#${id}`)!.getAttribute('class'))
    expect(classes).toEqual([WIDE_PICTURE_CLASS, WIDE_PICTURE_CLASS, null, null])
    expect(view.querySelectorAll('[style]')).toHaveLength(0)
    expect(getComputedStyle(view.querySelector('#b')!).position).toBe('static')
  })

  it('still removes what runs, and keeps the text, pictures and links', () => {
    const view = render([
      '<p>safe <b>text</b></p>',
      '<script>window.__ran = 1</script>',
      '<img src="/media/a.png" onerror="window.__ran = 2">',
      '<a href="javascript:window.__ran = 3">bad</a>',
      '<a href="https://example.com/page">good</a>',
      '<iframe src="https://evil.example"></iframe>',
      '<form action="https://evil.example"><input name="password"></form>',
    ].join(''))
    expect(view.querySelectorAll('script, iframe, form, input, [onerror]')).toHaveLength(0)
    expect(view.querySelector('p')!.textContent).toBe('safe text')
    expect(view.querySelector('img')!.getAttribute('src')).toBe('/media/a.png')
    const links = [...view.querySelectorAll('a')]
    expect(links.map(a => a.getAttribute('href'))).toEqual([null, 'https://example.com/page'])
    expect(links[1].getAttribute('target')).toBe('_blank')
    expect(links[1].getAttribute('rel')).toBe('noopener noreferrer')
    expect((window as { __ran?: number }).__ran).toBeUndefined()
  })
})
