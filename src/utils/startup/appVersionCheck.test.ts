/*
 * Pins down how the version check decides, what it stores and where its update dialog leads. The
 * pure functions run against tables of inputs, while the request and dialog cases replace
 * `apiGet`, the modal, the action sheet, the clipboard or `window.open` with spies and then read
 * storage or the recorded calls. Device data comes from `window.__NATIVE_SIM__`, which a case sets
 * before it calls the code. Storage, the simulated runtime and a frozen clock are reset before
 * each case, so records and throttle times do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform'
import { device } from '@/platform/device'
import { resetNativeSimForTests } from '@/platform/native'
import { ui } from '@/platform/ui'
import * as api from '@/utils/core/apiClient'
import {
  channelFor,
  checkAppVersion,
  checkAppVersionAndPrompt,
  decideUpdateAction,
  localAppVersion,
  pickStoreUrl,
  readPendingUpdate,
  showUpdateDialog,
  type VersionCheckReply,
} from './appVersionCheck'
import { PENDING_UPDATE_KEY, VERSION_LAST_CHECK_KEY } from '@/utils/core/storageKeys'

/**
 * The throttle cases store times as offsets from this instant, so the age that the check computes
 * is exact to the millisecond.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0)

// With fake timers on, `Date.now()` inside the check returns `NOW`, which is why stored times can
// be compared by equality.
beforeEach(() => {
  localStorage.clear()
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

// The simulated runtime hangs on `window`, which outlives a single case, so it is removed here
// along with the fake clock.
afterEach(() => {
  delete window.__NATIVE_SIM__
  resetNativeSimForTests()
  vi.useRealTimers()
})

describe('decideUpdateAction', () => {
  // With local build 10 and minimum 11 the answer is forced although the latest is also 10,
  // because the minimum is judged without looking for a newer build. The forced level and the
  // force flag both need a newer build. The flag counts only as the boolean true, so the text
  // 'true' falls through to optional, whereas '11' as text still works as a number.
  it.each<[string, number, VersionCheckReply | null, string]>([
    ['forced level in capitals', 10, { latestVersionCode: 12, updateLevel: 'FORCED' }, 'forced'],
    ['other level, no force flag', 10, { latestVersionCode: 12, updateLevel: 'recommended', forceUpdate: false }, 'optional'],
    ['below the minimum', 10, { latestVersionCode: 10, minSupportedVersionCode: 11 }, 'forced'],
    ['minimum 0 is no minimum', 10, { latestVersionCode: 10, minSupportedVersionCode: 0 }, 'none'],
    ['force flag true', 10, { latestVersionCode: 11, forceUpdate: true }, 'forced'],
    ['force flag as text', 10, { latestVersionCode: 11, forceUpdate: 'true' }, 'optional'],
    ['forced level but nothing newer', 10, { latestVersionCode: 10, updateLevel: 'forced' }, 'none'],
    ['latest as text', 10, { latestVersionCode: '11' }, 'optional'],
    ['latest not a number', 10, { latestVersionCode: 'abc' }, 'none'],
    ['no runtime: any newer build', 0, { latestVersionCode: 1 }, 'optional'],
    ['empty reply', 10, null, 'none'],
  ])('%s (local build %i, reply %j) → %s', (_name, local, reply, action) => {
    expect(decideUpdateAction(local, reply)).toBe(action)
  })
})

describe('channel', () => {
  // A runtime channel wins over the brand and is trimmed and lower-cased. With an empty channel
  // the brand is matched in any letter case, Redmi shares the xiaomi channel, and an unmatched or
  // empty brand ends at official.
  it.each([
    [' Huawei-Store ', '', 'huawei-store'],
    ['', 'HUAWEI', 'huawei'],
    ['', 'HONOR', 'honor'],
    ['', 'Redmi', 'xiaomi'],
    ['', 'Xiaomi', 'xiaomi'],
    ['', 'OPPO', 'oppo'],
    ['', 'vivo', 'vivo'],
    ['', 'Pixel', 'official'],
    ['', '', 'official'],
  ])('runtime channel %j, brand %j → %s', (channel, brand, expected) => {
    expect(channelFor(channel, brand)).toBe(expected)
  })
})

describe('local version', () => {
  it('is 0 and "" without the native runtime', () => {
    expect(localAppVersion()).toEqual({ versionCode: 0, versionName: '' })
  })

  // The name loses its outer spaces on the way, so ' 1.0.5 ' is reported as '1.0.5'.
  it('comes from the native runtime', () => {
    window.__NATIVE_SIM__ = { versionCode: 105, versionName: ' 1.0.5 ' }
    expect(localAppVersion()).toEqual({ versionCode: 105, versionName: '1.0.5' })
  })
})

describe('checkAppVersion', () => {
  it('sends platform, channel and the local version with an 8000 ms time-out, stores the time and the pending record', async () => {
    // 'Official' must reach the request in lower case. Because a channel is given, the brand
    // 'generic' plays no part.
    window.__NATIVE_SIM__ = { versionCode: 100, versionName: '1.0.0', channel: 'Official', brand: 'generic' }
    const get = vi.spyOn(api, 'apiGet').mockResolvedValue({ latestVersionCode: 120, latestVersionName: ' 1.2.0 ' })
    const result = await checkAppVersion({ coldStart: true })
    expect(get).toHaveBeenCalledWith(
      '/app/version/check',
      { platform: 'android', channel: 'official', versionCode: 100, versionName: '1.0.0' },
      { timeout: 8000 },
    )
    expect(result).toMatchObject({ action: 'optional', skipped: false, error: false, local: { versionCode: 100 } })
    // The clock stands still during the request, so the stored check time and the record's
    // `checkedAt` both equal `NOW`.
    expect(storage.getStorageSync(VERSION_LAST_CHECK_KEY)).toBe(NOW)
    expect(readPendingUpdate()).toEqual({ action: 'optional', latestVersionCode: 120, latestVersionName: '1.2.0', checkedAt: NOW })
  })

  it('a decision of none removes the pending record', async () => {
    storage.setStorageSync(PENDING_UPDATE_KEY, { action: 'forced', latestVersionCode: 9, latestVersionName: '', checkedAt: 1 })
    // No runtime is simulated, so the local code is 0. A latest code of 0 is not greater than
    // that, and the decision is none.
    vi.spyOn(api, 'apiGet').mockResolvedValue({ latestVersionCode: 0 })
    await checkAppVersion({ force: true })
    // Storage answers a missing key with an empty string, so this proves the old record is gone.
    expect(storage.getStorageSync(PENDING_UPDATE_KEY)).toBe('')
  })

  // An age of 3,600,000 ms is below the interval of 21,600,000 ms and sends nothing. An age of
  // exactly 21,600,000 ms is already due, which fixes the limit as inclusive.
  it.each<[string, boolean, number | undefined]>([
    ['never checked', true, undefined],
    ['checked 1 h ago', false, NOW - 3600_000],
    ['checked 6 h ago', true, NOW - 21_600_000],
  ])('without force, %s → request sent: %s', async (_name, sent, last) => {
    if (last !== undefined) storage.setStorageSync(VERSION_LAST_CHECK_KEY, last)
    storage.setStorageSync(PENDING_UPDATE_KEY, { action: 'optional', latestVersionCode: 3, latestVersionName: '', checkedAt: 1 })
    const get = vi.spyOn(api, 'apiGet').mockResolvedValue({ latestVersionCode: 3 })
    const result = await checkAppVersion({ force: false })
    expect(get).toHaveBeenCalledTimes(sent ? 1 : 0)
    // The throttled answer takes its action from the record stored above, not from a reply, hence
    // the null `remote`.
    if (!sent) expect(result).toMatchObject({ action: 'optional', skipped: true, remote: null })
  })

  // The check time is written only after a reply arrives, so a failure does not start a new
  // throttle interval. The earlier forced record also survives, although this call itself answers
  // none.
  it('a failed request answers none with error and leaves the time and the record alone', async () => {
    storage.setStorageSync(PENDING_UPDATE_KEY, { action: 'forced', latestVersionCode: 9, latestVersionName: '', checkedAt: 1 })
    vi.spyOn(api, 'apiGet').mockRejectedValue(new Error('网络异常'))
    const result = await checkAppVersion({ coldStart: true })
    expect(result).toMatchObject({ action: 'none', error: true })
    expect(storage.getStorageSync(VERSION_LAST_CHECK_KEY)).toBe('')
    expect(readPendingUpdate()?.action).toBe('forced')
  })
})

describe('update dialog', () => {
  // Stands in for the user's tap: true is the confirm button, and `cancel` is kept as its
  // opposite.
  function answerModal(confirm: boolean) {
    return vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm, cancel: !confirm })
  }

  it('a forced update asks "需要更新" with the single button "去更新"', async () => {
    const modal = answerModal(false)
    // The empty reply carries no release notes, so the default text is expected as the content
    // below.
    await expect(showUpdateDialog('forced', {})).resolves.toBe(false)
    expect(modal).toHaveBeenCalledWith(
      expect.objectContaining({ title: '需要更新', content: '发现新版本，建议更新以获得更好体验。', confirmText: '去更新', showCancel: false }),
    )
  })

  it('an optional update offers "稍后" and shows the release notes', async () => {
    const modal = answerModal(false)
    await showUpdateDialog('optional', { releaseNotes: '  修复问题  ' })
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '发现新版本', content: '修复问题', cancelText: '稍后', showCancel: true }))
  })

  // The rows follow the order of preference: store url, download url, then the first usable store
  // entry. An address that is blank or not a web address is passed over, so the next source gets
  // its turn.
  it.each<[string, VersionCheckReply, string]>([
    ['store url first', { storeUrl: ' https://store.test/a ', downloadUrl: 'https://dl.test/a' }, 'https://store.test/a'],
    ['then download url', { downloadUrl: 'https://dl.test/a' }, 'https://dl.test/a'],
    ['then the first store entry', { storeUrls: [{ label: 'x', url: ' ' }, { url: 'https://s2.test' }] }, 'https://s2.test'],
    ['a store url that is no web address counts as empty', { storeUrl: 'market://details?id=x', downloadUrl: ' https://dl.test/b ' }, 'https://dl.test/b'],
    ['store entries that are no web address are skipped', { downloadUrl: 'javascript:alert(1)', storeUrls: [{ url: 'file:///x' }, { url: 'https://s3.test' }] }, 'https://s3.test'],
    ['else nothing', {}, ''],
  ])('pickStoreUrl: %s', (_name, reply, url) => {
    expect(pickStoreUrl(reply)).toBe(url)
  })

  it('one store entry and a store url: no action sheet, the store url opens', async () => {
    answerModal(true)
    const sheet = vi.spyOn(ui, 'showActionSheet')
    // Browsers return null from `window.open` when 'noopener' is given, so the spy does the same.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await showUpdateDialog('optional', { storeUrl: 'https://store.test/a', storeUrls: [{ label: '商店', url: 'https://s1.test' }] })
    expect(sheet).not.toHaveBeenCalled()
    expect(open).toHaveBeenCalledWith('https://store.test/a', '_blank', 'noopener')
  })

  it('two store entries: the sheet lists their labels and the tapped one opens', async () => {
    answerModal(true)
    // Index 1 is the second entry. That entry has no label, so the sheet shows the default '去更新'
    // for it.
    const sheet = vi.spyOn(ui, 'showActionSheet').mockResolvedValue({ errMsg: 'showActionSheet:ok', tapIndex: 1 })
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await showUpdateDialog('optional', { storeUrls: [{ label: ' 华为 ', url: 'https://h.test' }, { url: 'https://o.test/app' }] })
    expect(sheet).toHaveBeenCalledWith(expect.objectContaining({ itemList: ['华为', '去更新'] }))
    expect(open).toHaveBeenCalledWith('https://o.test/app', '_blank', 'noopener')
  })

  it('store entries without a web address are dropped before the sheet is offered', async () => {
    answerModal(true)
    const sheet = vi.spyOn(ui, 'showActionSheet')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // Two entries go in but only one has a web address, which is too few for a choice, so that one
    // opens directly.
    await showUpdateDialog('optional', { storeUrls: [{ label: 'a', url: 'market://details?id=x' }, { label: 'b', url: 'https://b.test/app' }] })
    expect(sheet).not.toHaveBeenCalled()
    expect(open).toHaveBeenCalledWith('https://b.test/app', '_blank', 'noopener')
  })

  it('an address the system cannot open is copied with the toast "下载链接已复制"', async () => {
    // Makes the system refuse the address, which sends the code down its clipboard path.
    window.__NATIVE_SIM__ = { openURLFails: true }
    answerModal(true)
    const copy = vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
    const toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
    await showUpdateDialog('forced', { storeUrl: 'https://store.test/a' })
    expect(copy).toHaveBeenCalledWith(expect.objectContaining({ data: 'https://store.test/a', showToast: false }))
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '下载链接已复制' }))
  })

  it('an address that is no web address is neither opened nor copied', async () => {
    answerModal(true)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const copy = vi.spyOn(device, 'setClipboardData')
    // True reports that the user confirmed, not that an address was opened.
    await expect(showUpdateDialog('optional', { storeUrl: 'market://details?id=x' })).resolves.toBe(true)
    expect(open).not.toHaveBeenCalled()
    expect(copy).not.toHaveBeenCalled()
  })

  it('a throttled check never shows the dialog, even with a pending record', async () => {
    // One second after the last check the call is throttled, so the forced action comes from
    // storage and `skipped` keeps the modal closed.
    storage.setStorageSync(VERSION_LAST_CHECK_KEY, NOW - 1000)
    storage.setStorageSync(PENDING_UPDATE_KEY, { action: 'forced', latestVersionCode: 9, latestVersionName: '', checkedAt: 1 })
    const modal = answerModal(false)
    const result = await checkAppVersionAndPrompt({})
    expect(result).toMatchObject({ action: 'forced', skipped: true })
    expect(modal).not.toHaveBeenCalled()
  })
})
