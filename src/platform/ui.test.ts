/*
 * Drives the feedback overlays through the `ui` object and the DOM: a test calls a service, finds
 * the drawn nodes by data-testid, taps them, and reads the promise, the callbacks and what is left
 * on the page. The nodes are looked up straight after the call, so drawing has to happen
 * synchronously within it. The modal queue, the open sheet and the toast slot live in the ui
 * module and outlast a test. A test therefore answers the modal or sheet it opens, and the toast
 * group empties its slot after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ui } from './ui'

const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const qa = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)

describe('showModal', () => {
  it.each([
    ['platform-modal-confirm', { confirm: true, cancel: false }],
    ['platform-modal-cancel', { confirm: false, cancel: true }],
  ])('tapping %s answers %o to success, complete and the promise', async (button, expected) => {
    const success = vi.fn()
    const complete = vi.fn()
    const p = ui.showModal({ title: '提示', content: '确定删除？', success, complete })
    q(button)!.click()
    await expect(p).resolves.toMatchObject(expected)
    expect(success).toHaveBeenCalledWith(expect.objectContaining(expected))
    expect(complete).toHaveBeenCalledTimes(1)
    expect(q('platform-modal')).toBeNull()
  })

  it('shows one modal at a time and serves later calls in order', async () => {
    const first = ui.showModal({ title: 'A' })
    const second = ui.showModal({ title: 'B', showCancel: false, confirmText: '知道了' })
    expect(qa('platform-modal')).toHaveLength(1)
    expect(q('platform-modal-title')!.textContent).toBe('A')

    q('platform-modal-cancel')!.click()
    await expect(first).resolves.toMatchObject({ confirm: false, cancel: true })
    // Answering the first modal draws the second in the same step, so it is already there once the
    // first promise has settled.
    expect(qa('platform-modal')).toHaveLength(1)
    expect(q('platform-modal-title')!.textContent).toBe('B')
    expect(q('platform-modal-cancel')).toBeNull()
    expect(q('platform-modal-confirm')!.textContent).toBe('知道了')

    q('platform-modal-confirm')!.click()
    await expect(second).resolves.toMatchObject({ confirm: true, cancel: false })
    expect(q('platform-modal')).toBeNull()
  })

  it('uses the default button texts and renders texts as text, not markup', async () => {
    const p = ui.showModal({ title: '<img src=x onerror=alert(1)>', content: '<b>x</b>' })
    expect(q('platform-modal-cancel')!.textContent).toBe('取消')
    expect(q('platform-modal-confirm')!.textContent).toBe('确定')
    expect(q('platform-modal-title')!.textContent).toBe('<img src=x onerror=alert(1)>')
    // The tags in title and content must show up as characters; a real img or b element would mean
    // the text was parsed as markup.
    expect(q('platform-modal')!.querySelector('img, b')).toBeNull()
    q('platform-modal-confirm')!.click()
    await p
  })
})

describe('showActionSheet', () => {
  it('answers the tapped index', async () => {
    const p = ui.showActionSheet({ itemList: ['华为', '小米', '官网'], title: '选择下载渠道' })
    const items = qa('platform-action-sheet-item')
    expect([...items].map((i) => i.textContent)).toEqual(['华为', '小米', '官网'])
    items[1].click()
    await expect(p).resolves.toMatchObject({ tapIndex: 1 })
    expect(q('platform-action-sheet')).toBeNull()
  })

  it.each(['platform-action-sheet-cancel', 'platform-action-sheet-mask'])('tapping %s fails with cancel', async (target) => {
    const fail = vi.fn()
    const success = vi.fn()
    const p = ui.showActionSheet({ itemList: ['a'], fail, success })
    q(target)!.click()
    // With a fail callback given the promise must not reject, or this await would throw and end
    // the test.
    await p
    expect(fail).toHaveBeenCalledWith({ errMsg: 'showActionSheet:fail cancel' })
    expect(success).not.toHaveBeenCalled()
    expect(q('platform-action-sheet')).toBeNull()
  })

  it('a tap inside the sheet outside the items does not cancel', async () => {
    const p = ui.showActionSheet({ itemList: ['a'] })
    // The click lands on the sheet box itself. If it bubbled to the mask behind, the mask's
    // listener would cancel.
    q('platform-action-sheet')!.click()
    expect(q('platform-action-sheet')).not.toBeNull()
    q('platform-action-sheet-item')!.click()
    await expect(p).resolves.toMatchObject({ tapIndex: 0 })
  })

  it('rejects an empty item list without drawing', async () => {
    // No fail callback is passed here, so the error reaches the caller as a rejection.
    await expect(ui.showActionSheet({ itemList: [] })).rejects.toMatchObject({ errMsg: expect.stringMatching(/^showActionSheet:fail/) })
    expect(q('platform-action-sheet')).toBeNull()
  })
})

describe('toast and loading', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  // Hiding runs while the fake timers are still installed, so a pending toast timer is cleared by
  // the same clock that created it, and the next test starts with an empty slot.
  afterEach(() => {
    void ui.hideToast()
    void ui.hideLoading()
    vi.useRealTimers()
  })

  it.each([
    [{ title: '已保存' }, 1500],
    [{ title: '已保存', duration: 2500 }, 2500],
    [{ title: '已保存', duration: 'x' as unknown as number }, 1500],
  ])('%o stays for %i ms', (opts, ms) => {
    void ui.showToast(opts)
    // Stops one millisecond short to prove the toast is still there, then steps over the edge. The
    // text duration 'x' is not a finite number and falls back to 1500.
    vi.advanceTimersByTime(ms - 1)
    expect(q('platform-toast-text')!.textContent).toBe('已保存')
    vi.advanceTimersByTime(1)
    expect(q('platform-toast')).toBeNull()
  })

  it("a new toast replaces the current one and the old one's timer leaves it alone", () => {
    void ui.showToast({ title: 'A' })
    vi.advanceTimersByTime(1000)
    void ui.showToast({ title: 'B', icon: 'none' })
    expect(qa('platform-toast')).toHaveLength(1)
    expect(q('platform-toast-text')!.textContent).toBe('B')
    // A was shown at 0 and B at 1000, so this reaches 1500, when A's timer would have fired. B
    // runs until 2500, which the next step reaches.
    vi.advanceTimersByTime(500)
    expect(q('platform-toast-text')!.textContent).toBe('B')
    vi.advanceTimersByTime(1000)
    expect(q('platform-toast')).toBeNull()
  })

  it('toast and loading replace each other; each hide only hides its own kind', () => {
    void ui.showLoading({ title: '加载中...', mask: true })
    expect(q('platform-loading-layer')!.classList.contains('is-masked')).toBe(true)
    void ui.hideToast()
    expect(q('platform-loading')).not.toBeNull()
    // Loading has no timer: a minute later it is still shown.
    vi.advanceTimersByTime(60000)
    expect(q('platform-loading')).not.toBeNull()

    void ui.showToast({ title: '失败', icon: 'error' })
    expect(q('platform-loading')).toBeNull()
    void ui.hideLoading()
    expect(q('platform-toast')).not.toBeNull()

    void ui.showLoading({ title: '加载中...' })
    expect(q('platform-toast')).toBeNull()
    void ui.hideLoading()
    expect(q('platform-loading')).toBeNull()
  })

  // The last case gives no icon, yet the default success icon is left out because a position makes
  // the toast text only.
  it.each([
    [{ title: 'x' }, true, false],
    [{ title: 'x', icon: 'none' as const }, false, false],
    [{ title: 'x', mask: true }, true, true],
    [{ title: 'x', position: 'bottom' as const }, false, false],
  ])('%o: icon %s, mask %s', (opts, hasIcon, masked) => {
    void ui.showToast(opts)
    expect(q('platform-toast')!.classList.contains('has-icon')).toBe(hasIcon)
    expect(q('platform-toast-layer')!.classList.contains('is-masked')).toBe(masked)
  })
})
