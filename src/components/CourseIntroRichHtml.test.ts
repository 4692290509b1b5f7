// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as richHtml from '@/utils/courses/richHtml'
import CourseIntroRichHtml from './CourseIntroRichHtml.vue'

describe('CourseIntroRichHtml', () => {
  // Removes the link spy, so each row of the link test counts its own calls.
  afterEach(() => vi.restoreAllMocks())

  it('shows 暂无介绍 as text for blank content and escaped paragraphs for plain text', () => {
    expect(mount(CourseIntroRichHtml, { props: { content: '  ' } }).get('[data-testid="rich-html-plain"]').text()).toBe('暂无介绍')
    // The line break becomes `<br>` and the markup characters are escaped, so plain text can't
    // turn into elements.
    const w = mount(CourseIntroRichHtml, { props: { content: '1 < 2 & "x"\nline 2' } })
    expect(w.get('[data-testid="rich-html"]').element.innerHTML).toBe('<p>1 &lt; 2 &amp; "x"<br>line 2</p>')
  })

  // Both modes stop the browser from following the link, but article mode doesn't open it.
  it.each([
    ['intro', 1],
    ['article', 0],
  ] as const)('a tapped link in %s mode is caught and opened %d times', async (mode, opened) => {
    const open = vi.spyOn(richHtml, 'openRichTextLink').mockResolvedValue('opened')
    const w = mount(CourseIntroRichHtml, { props: { content: '<p><a href="https://a.test/x">go</a></p>', mode } })
    // Without `cancelable`, preventDefault would have no effect and `defaultPrevented` would stay
    // false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    w.get('a').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(open).toHaveBeenCalledTimes(opened)
    if (opened) expect(open).toHaveBeenCalledWith('https://a.test/x')
  })

  it('sanitises the prepared fragment before it is shown', () => {
    // The markup arrives entity-escaped. Sanitising has to follow the decoding, because before it
    // the tags are still plain text.
    const w = mount(CourseIntroRichHtml, { props: { content: '&lt;p&gt;ok&lt;/p&gt;&lt;img src=x onerror=alert(1)&gt;&lt;iframe srcdoc=&quot;x&quot;&gt;&lt;/iframe&gt;' } })
    const html = w.get('[data-testid="rich-html"]').element.innerHTML
    expect(html).toContain('<p>ok</p>')
    expect(html).not.toMatch(/onerror|srcdoc|iframe/)
  })
})
