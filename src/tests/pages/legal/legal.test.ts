/*
 * Tests the two legal pages: one renders a built-in document chosen by docId, the other shows an
 * external address in a frame. Each test opens a page with its query, then reads the DOM and the
 * spied title, back and toast calls. Timers are faked throughout, so the delayed return from a
 * missing document can be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { ui } from '@/platform/ui'
import LegalDocPage from '@/pages/legal/doc.vue'
import LegalWebPage from '@/pages/legal/web.vue'

let view: MountedPage
let wrapper: MountedPage['wrapper']

async function open(component: typeof LegalDocPage, query: Record<string, string>): Promise<void> {
  // The route is derived from the component, so the two cannot disagree.
  view = await mountPage(component, { route: component === LegalDocPage ? 'pages/legal/doc' : 'pages/legal/web', query })
  wrapper = view.wrapper
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(screen, 'setNavigationBarTitle').mockResolvedValue({ errMsg: 'setNavigationBarTitle:ok' })
  vi.spyOn(screen, 'navigateBack').mockResolvedValue({ errMsg: 'navigateBack:ok' })
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('in-app legal document', () => {
  it.each([
    ['user-agreement', '用户协议', 11, 30],
    ['privacy-policy', '用户隐私协议', 9, 32],
  ])('%s shows "%s" with %i sections and %i paragraphs', async (docId, title, sections, paragraphs) => {
    await open(LegalDocPage, { docId })
    expect(wrapper.get('[data-testid="legal-doc-title"]').text()).toBe(title)
    expect(wrapper.text()).toContain('生效日期：2026年5月18日')
    expect(wrapper.findAll('[data-testid="legal-doc-section"]')).toHaveLength(sections)
    expect(wrapper.findAll('.legal-doc__paragraph')).toHaveLength(paragraphs)
    expect(screen.setNavigationBarTitle).toHaveBeenCalledWith(expect.objectContaining({ title }))
  })

  // An unknown, an empty and an absent docId all have to end the same way.
  it.each([{ docId: 'nope' }, { docId: '' }, {}])('%j shows "文档不存在" and goes back after 400 ms', async (query) => {
    await open(LegalDocPage, query as Record<string, string>)
    expect(ui.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '文档不存在', icon: 'none' }))
    expect(wrapper.find('[data-testid="legal-doc-title"]').exists()).toBe(false)
    // Stepping 399 ms and then 1 ms pins the delay at exactly 400 ms: nothing may happen before
    // it, and one return at it.
    await vi.advanceTimersByTimeAsync(399)
    expect(screen.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('a missing document left before the 400 ms moves no other page', async () => {
    await open(LegalDocPage, { docId: 'nope' })
    // Unloading has to cancel the pending return. Otherwise it would fire within the 1000 ms and
    // send back whatever page is then on top.
    view.unload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.navigateBack).not.toHaveBeenCalled()
  })
})

describe('legal web page', () => {
  // Query values arrive percent-encoded and are decoded by the page. Absent and blank addresses
  // and the javascript: and file: schemes get no frame. The title '%E4%' is not valid encoding,
  // and decodeURIComponent throws on it, so the raw text is kept.
  it.each<[Record<string, string>, string | null, string | null]>([
    [{ url: encodeURIComponent('https://legal.test/privacy.html?app=1'), title: encodeURIComponent('用户隐私协议') }, 'https://legal.test/privacy.html?app=1', '用户隐私协议'],
    [{}, null, null],
    [{ url: '  ' }, null, null],
    [{ url: encodeURIComponent('javascript:alert(1)') }, null, null],
    [{ url: encodeURIComponent('file:///etc/passwd'), title: '%E4%' }, null, '%E4%'],
  ])('%j shows %s titled %s', async (query, src, title) => {
    await open(LegalWebPage, query)
    const frame = wrapper.find('[data-testid="legal-web-view"]')
    if (src) expect(frame.attributes('src')).toBe(src)
    else {
      expect(frame.exists()).toBe(false)
      expect(wrapper.get('[data-testid="legal-web-invalid"]').text()).toBe('链接无效')
    }
    // Title and address are judged separately: the file: case is refused a frame but still sets
    // its title.
    if (title) expect(screen.setNavigationBarTitle).toHaveBeenCalledWith(expect.objectContaining({ title }))
    else expect(screen.setNavigationBarTitle).not.toHaveBeenCalled()
  })
})
