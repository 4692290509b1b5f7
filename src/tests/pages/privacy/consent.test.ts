/*
 * Checks when the privacy page asks for consent and what follows from each answer. A stored record
 * decides on opening whether the card appears or the page relaunches at once; accepting writes
 * that record, and declining leads through a modal to a possible quit. Storage and the native
 * simulator are reset before each test because both carry state from one mount to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, screen, storage } from '@/platform'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { getNativeSimState, resetNativeSimForTests } from '@/platform/native'
import { ui } from '@/platform/ui'
import ConsentPage from '@/pages/privacy/consent.vue'

let wrapper: MountedPage['wrapper']

async function open(): Promise<void> {
  wrapper = (await mountPage(ConsentPage, { route: 'pages/privacy/consent', stubs: { BrandDialogPageHost: true } })).wrapper
}

beforeEach(() => {
  localStorage.clear()
  window.__NATIVE_SIM__ = true
  resetNativeSimForTests()
  // Relaunching is only recorded, so the mounted page stays available for the assertions.
  vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
})

afterEach(() => {
  // The flag sits on window and would otherwise outlast the test.
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
})

describe('privacy consent page', () => {
  // Consent counts only when the record is accepted and carries the current version. The third
  // column says whether the card is expected, so only the first row expects false.
  it.each<[string, unknown, boolean]>([
    ['a valid record', { accepted: true, version: 'v2026-05-18', acceptedAt: 1 }, false],
    ['a record not accepted', { accepted: false, version: 'v2026-05-18', acceptedAt: 1 }, true],
    ['an older version', { accepted: true, version: 'v2025-01-01', acceptedAt: 1 }, true],
    ['no record', undefined, true],
  ])('%s shows the card: %s', async (_name, record, shown) => {
    if (record) storage.setStorageSync('tavrinai_privacy_consent_v1', record)
    await open()
    expect(wrapper.find('[data-testid="consent-card"]').exists()).toBe(shown)
    // Card and relaunch exclude each other: a visible card means zero relaunches, a hidden one
    // exactly one.
    expect(vi.mocked(screen.reLaunch).mock.calls.length).toBe(shown ? 0 : 1)
    // With the card on show the native splash must be closed, as it would otherwise still cover
    // the question.
    if (shown) expect(getNativeSimState()?.splashClosed).toBe(true)
  })

  it('accepting stores the record, announces it and relaunches the splash', async () => {
    const heard = vi.fn()
    // Subscribed before the click because the announcement is made while consent is being
    // accepted.
    events.on('tavrinai:privacy-consented', heard)
    await open()
    await wrapper.get('[data-testid="consent-accept"]').trigger('click')
    expect(storage.getStorageSync('tavrinai_privacy_consent_v1')).toMatchObject({ accepted: true, version: 'v2026-05-18' })
    expect(heard).toHaveBeenCalledTimes(1)
    expect(screen.reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/splash/ad' }))
    events.off('tavrinai:privacy-consented', heard)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('declining asks first; confirm %s quits %i times and stores nothing', async (confirm, quits) => {
    // confirm stands for the quit button of the modal and cancel is its opposite, so true expects
    // one quit and false none.
    const modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm, cancel: !confirm })
    await open()
    await wrapper.get('[data-testid="consent-decline"]').trigger('click')
    // Gives the click handler a microtask turn to go on after the modal's promise resolves.
    await Promise.resolve()
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提示', content: '您需要同意《用户协议》和《用户隐私协议》后才能使用曜川AI。', confirmText: '退出应用', cancelText: '再看看' }),
    )
    expect(getNativeSimState()?.quitCount).toBe(quits)
    expect(storage.getStorageSync('tavrinai_privacy_consent_v1')).toBe('')
  })
})
