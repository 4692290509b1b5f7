// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { device } from '@/platform/device'
import { ui } from '@/platform/ui'
import * as externalUrl from '@/utils/core/externalUrl'
import { decodeHtmlEntities, flowSafeStyle, normalizeRichHtml, openRichTextLink, prepareCourseIntro, sanitizeRichHtml, unescapeHtmlRepeatedly } from './richHtml'

// Results are compared as exact text, so the rows also pin the written form: a line break ends
// with a slash, an image does not, and a self-closed video gets a closing tag.
describe('normalizeRichHtml', () => {
  // In the two-round row the first round turns the outer escapes into a real div and leaves the
  // inner ones escaped once; the second makes the inner b real. Text that is escaped twice
  // throughout, with no outer tag to reveal, must come back unchanged.
  it.each([
    ['blank', '   ', ''],
    ['escaped paragraph', '&lt;p&gt;你好&lt;/p&gt;', '<p>你好</p>'],
    ['escape inside escape, two rounds', '&lt;div&gt;&amp;lt;b&amp;gt;x&amp;lt;/b&amp;gt;&lt;/div&gt;', '<div><b>x</b></div>'],
    ['twice escaped only stays text', '&amp;lt;p&amp;gt;x&amp;lt;/p&amp;gt;', '&amp;lt;p&amp;gt;x&amp;lt;/p&amp;gt;'],
    ['pre/code with escaped heading', '<pre><code>&lt;h2&gt;标题&lt;/h2&gt;</code></pre>', '<h2>标题</h2>'],
    ['pre with program text stays', '<pre>const a = 1 < 2</pre>', '<pre>const a = 1 < 2</pre>'],
    ['paragraph wrapping html is unwrapped', '<p><h2>T</h2><p>x</p></p>', '<h2>T</h2><p>x</p>'],
    ['paragraph of text stays', '<p>just text</p>', '<p>just text</p>'],
    ['whole document keeps the body', '<!DOCTYPE html><html><head><title>t</title></head><body><p>b</p></body></html>', '<p>b</p>'],
    ['empty paragraph and br tidy', '<div><p> </p><br><hr><img src="a.png"/></div>', '<div><p><br/></p><br/><hr/><img src="a.png"></div>'],
    ['self-closing video', '<div><video src="v.mp4"/></div>', '<div><video src="v.mp4"></video></div>'],
    ['handlers and javascript links go', '<p onclick="x()" onmouseover=y>a <a href=" javascript:alert(1)">l</a></p><script>z()</script><style>p{}</style>', '<p>a <a>l</a></p>'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeRichHtml(input)).toBe(expected)
  })

  // The doubly escaped sign at the end may lose only one level, so the ampersand has to be decoded
  // after the other entities. Hex 110000 lies just above 10FFFF, the highest Unicode code point,
  // and therefore stays as written.
  it('decodes entities in order, leaving out-of-range numbers', () => {
    expect(decodeHtmlEntities('&#x41;&#66;&lt;&gt;&quot;&#39;&apos;&nbsp;&amp;lt;&#x110000;')).toBe('AB<>"\'\'\u00a0&lt;&#x110000;')
    expect(unescapeHtmlRepeatedly('&lt;p&gt;x&lt;/p&gt;')).toBe('<p>x</p>')
  })
})

describe('prepareCourseIntro', () => {
  // Blank input switches to plain text with a placeholder. Other plain text becomes markup: blank
  // lines, even ones holding spaces, separate paragraphs, a single line break stays inside its
  // paragraph, and a less-than sign that opens no tag is escaped.
  it.each([
    ['blank', ' \n ', { isHtml: false, html: '', plainText: '暂无介绍' }],
    ['two lines, one paragraph', 'a < b\nline 2', { isHtml: true, html: '<p>a &lt; b<br/>line 2</p>', plainText: '' }],
    ['blocks', 'one\n\n  \n\ntwo\nthree', { isHtml: true, html: '<p>one</p><p>two<br/>three</p>', plainText: '' }],
  ])('%s', (_name, input, expected) => {
    expect(prepareCourseIntro(input)).toEqual(expected)
  })

  it('sizes images, videos and tables', () => {
    // The three images cover the three cases: no style, a style without max-width, and a style
    // that already sets max-width.
    const { html } = prepareCourseIntro('<div><img src="a.png"><img style="width:50%" src="b.png"><img style="max-width:30%"><video src="v"></video><table></table></div>')
    expect(html).toContain('<img style="max-width:100%;height:auto;display:block;" src="a.png">')
    // The given width is kept and comes first; the size limits are appended after it.
    expect(html).toContain('style="width:50%;max-width:100%;height:auto;display:block;"')
    // An image with its own max-width gets nothing added, so the author's limit of 30% holds.
    expect(html).toContain('<img style="max-width:30%">')
    expect(html).toContain('<video style="max-width:100%;height:auto;" src="v">')
    expect(html).toContain('<table style="width:100%;border-collapse:collapse;">')
  })
})

describe('sanitizeRichHtml', () => {
  // Each row pairs an input with a pattern that must not survive. The link rows spell one scheme
  // in different ways: without quotes, with its first letter as a numeric entity, and with a tab
  // inside, which URL parsers ignore. For the last two the whole href has to go, not just the
  // scheme.
  it.each([
    ['unquoted javascript href', '<a href=javascript:alert(1)>x</a>', /javascript/i],
    ['entity-obfuscated scheme', '<a href="&#106;avascript:alert(1)">x</a>', /href/i],
    ['tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>', /href/i],
    ['data:text/html', '<a href="data:text/html,<script>alert(1)</script>">x</a><iframe src="data:text/html,x"></iframe>', /data:|iframe/i],
    ['svg onload', '<svg/onload=alert(1)><p>t</p>', /svg|onload/i],
    ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', /srcdoc|iframe/i],
    ['object', '<object data="x.swf"></object>', /object/i],
    ['embed', '<embed src="https://e.test/x.swf">', /embed/i],
    ['form action', '<form action="https://e.test"><input name=a><button>go</button></form>', /form|action|input/i],
    ['base href', '<base href="https://e.test/">', /base/i],
    ['meta refresh', '<meta http-equiv="refresh" content="0;url=https://e.test">', /meta|refresh/i],
    ['xlink:href', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', /xlink|javascript/i],
    ['img onerror', '<img src=x onerror=alert(1)>', /onerror/i],
    ['style url', '<p style="background:url(https://e.test/t)">x</p>', /url\(/i],
  ])('%s', (_name, input, forbidden) => {
    const out = sanitizeRichHtml(input)
    // Only absence is checked, so these rows do not fix what remains of the input.
    expect(out).not.toMatch(forbidden)
    // Applied to every row, whatever its own pattern: no script element and no attribute starting
    // with "on".
    expect(out).not.toMatch(/<script|\son[a-z]+=/i)
  })

  it('keeps the allowed content and safe addresses', () => {
    // The counterpart to the rows above: an image may use a data address although data:text/html
    // is removed, and a frame with an https address stays although one with srcdoc goes.
    const out = sanitizeRichHtml(
      '<h2>T</h2><ul><li>a</li></ul><table><tr><td>c</td></tr></table><img src="https://i.test/a.png" alt="a"><img src="data:image/png;base64,AAAA"><a href="mailto:a@b.test">m</a><a href="tel:123">t</a><video src="https://v.test/v.mp4" controls></video><iframe src="https://v.test/e"></iframe>',
    )
    expect(out).toContain('<h2>T</h2>')
    expect(out).toContain('<td>c</td>')
    expect(out).toContain('src="https://i.test/a.png"')
    expect(out).toContain('src="data:image/png;base64,AAAA"')
    expect(out).toContain('href="mailto:a@b.test"')
    // The rel value keeps a page opened from the link from reaching its opener and withholds the
    // referrer.
    expect(out).toContain('rel="noopener noreferrer"')
    // The bare controls attribute comes back with an empty value, the way a DOM writes boolean
    // attributes.
    expect(out).toContain('<video src="https://v.test/v.mp4" controls="">')
    // The frame may run scripts, but without allow-same-origin it is treated as a separate, opaque
    // origin.
    expect(out).toMatch(/<iframe src="https:\/\/v.test\/e" sandbox="allow-scripts">/)
  })

  // An empty alt makes screen readers skip the picture, so one is added only where the attribute
  // is absent, and a given description is left alone.
  it.each([
    ['keeps a given description', '<img src="https://i.test/a.png" alt="课程封面">', 'alt="课程封面"'],
    ['keeps a deliberately empty one', '<img src="https://i.test/a.png" alt="">', 'alt=""'],
    ['marks an undescribed picture as decorative', '<img src="https://i.test/a.png">', 'alt=""'],
  ])('an image %s', (_name, input, alt) => {
    expect(sanitizeRichHtml(input)).toContain(alt)
  })
})

describe('inline styles stay in the flow', () => {
  // Declarations that could move a block out of its place in the text are dropped one by one, the
  // others stay. A margin from calc or var goes as well, since its sign cannot be read from the
  // text. The escaped name spells position, because 73 is the hex code of s, and a semicolon
  // inside quotes does not end a declaration.
  it.each([
    ['a fixed full-screen cover', 'position:fixed;top:0;left:0;right:0;bottom:0;z-index:99999;background:#fff', 'background:#fff'],
    ['absolute with inset', 'position: absolute; inset: 0 auto auto 0', ''],
    ['sticky with upper case', 'POSITION:STICKY;Top:0;color:red', 'color:red'],
    ['inset longhands', 'inset-block-start:0;inset-inline:0;font-weight:bold', 'font-weight:bold'],
    ['negative margins', 'margin:-100vh 0 0;margin-top:-20px;margin-left:-.5em;margin-inline-start:-1px', ''],
    ['computed margins', 'margin-top:calc(0px - 100vh);margin-bottom:var(--x)', ''],
    ['positive margins stay', 'margin:0 auto;margin-top:12px', 'margin:0 auto;margin-top:12px'],
    ['an escaped property name', 'po\\73 ition:fixed;color:blue', 'color:blue'],
    ['a comment inside a name', 'posi/**/tion:fixed;z-index:9', ''],
    ['a value with a semicolon in quotes', 'font-family:"a;b";position:fixed', 'font-family:"a;b"'],
    ['text styles stay', 'color:red; font-size:16px;text-align:center', 'color:red;font-size:16px;text-align:center'],
  ])('%s', (_name, style, kept) => {
    // What is kept is joined by semicolons without spaces or a trailing one; an empty string means
    // nothing was left.
    expect(flowSafeStyle(style)).toBe(kept)
  })

  it('the sanitiser keeps the block in the text and drops a style left empty and every class', () => {
    // The div loses its class and, with no declaration left, its style attribute too, while the
    // paragraph keeps its colour and loses only the offset.
    const out = sanitizeRichHtml('<div class="boot-shell" style="position:fixed;inset:0;z-index:2147483647"><a href="https://e.test/">登录</a></div><p style="color:red;top:-9px">x</p>')
    expect(out).toBe('<div><a href="https://e.test/" target="_blank" rel="noopener noreferrer">登录</a></div><p style="color:red">x</p>')
  })
})

describe('openRichTextLink', () => {
  // The spies sit on shared objects, so without restoring them their call counts and replies would
  // carry over into the next row.
  afterEach(() => vi.restoreAllMocks())

  // Surrounding whitespace does not matter, and neither upper case nor a tab hides a script
  // scheme. The app scheme is copied even though the system opener is stubbed to succeed.
  it.each([
    ['https://a.test/x', 'opened'],
    ['  https://a.test/x\n', 'opened'],
    ['javascript:alert(1)', 'ignored'],
    ['JAVA\tSCRIPT:alert(1)', 'ignored'],
    ['   ', 'ignored'],
    ['weixin://dl/x', 'copied'],
    ['mailto:a@b.test', 'opened'],
  ])('%s -> %s', async (href, outcome) => {
    vi.spyOn(externalUrl, 'openWithSystem').mockResolvedValue(true)
    vi.spyOn(window, 'open').mockReturnValue(null)
    const copy = vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    expect(await openRichTextLink(href)).toBe(outcome)
    // Ensures that opened and ignored links leave the clipboard alone.
    expect(copy).toHaveBeenCalledTimes(outcome === 'copied' ? 1 : 0)
    if (outcome === 'copied') expect(toast).toHaveBeenCalledWith({ title: '链接已复制', icon: 'none' })
  })

  it('copies a web address the system cannot open', async () => {
    // With the opener reporting false, a web address has to fall back to the clipboard.
    vi.spyOn(externalUrl, 'openWithSystem').mockResolvedValue(false)
    const copy = vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
    vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    expect(await openRichTextLink('https://a.test')).toBe('copied')
    // The platform's own toast is switched off, as the function shows its own message after
    // copying.
    expect(copy).toHaveBeenCalledWith({ data: 'https://a.test', showToast: false })
  })
})
