/**
 * Asks the backend whether a newer build exists for this platform and channel,
 * decides forced / optional / none, remembers the decision and shows the update
 * dialog that leads to the store or download address.
 */
import { device } from '@/platform/device'
import { getNativeRuntime } from '@/platform/native'
import { ui } from '@/platform/ui'
import { createLog } from '@/platform/log'
import { apiGet } from '@/utils/core/apiClient'
import { openWithSystem, webAddressOf } from '@/utils/core/externalUrl'
import { PENDING_UPDATE_KEY, readKey, removeKey, VERSION_LAST_CHECK_KEY, writeKey } from '@/utils/core/storageKeys'
import { numberOr, trimmedText } from '@/utils/core/coerce'
import type { PendingUpdateRecord } from '@/utils/core/storedRecords'
export type { PendingUpdateRecord }

/**
 * Six hours: 6 × 3,600 × 1,000 ms. An age equal to this value already counts as due.
 */
export const VERSION_CHECK_INTERVAL_MS = 21_600_000
export const VERSION_CHECK_TIMEOUT_MS = 8000
/**
 * Shown when the reply's release notes are missing or blank after trimming.
 */
export const DEFAULT_RELEASE_NOTES = '发现新版本，建议更新以获得更好体验。'
export const LINK_COPIED_TEXT = '下载链接已复制'

const log = createLog('appVersion')

export type UpdateAction = 'forced' | 'optional' | 'none'

/**
 * A `versionCode` of 0 means that no native version is known; any positive latest code is then
 * newer.
 */
export interface LocalAppVersion {
  versionCode: number
  versionName: string
}

export interface StoreUrlEntry {
  label?: string
  url?: string
}

/**
 * The fields are typed unknown because the backend's JSON is not validated on arrival. Each reader
 * narrows or converts the value it needs, so a wrong type falls back instead of throwing.
 */
export interface VersionCheckReply {
  latestVersionCode?: unknown
  latestVersionName?: unknown
  minSupportedVersionCode?: unknown
  updateLevel?: unknown
  forceUpdate?: unknown
  releaseNotes?: unknown
  storeUrl?: unknown
  downloadUrl?: unknown
  storeUrls?: unknown
}

/**
 * When `skipped` is true, `action` comes from the stored record and `remote` is null. When `error`
 * is true, `action` is none, whatever record is stored.
 */
export interface VersionCheckResult {
  action: UpdateAction
  skipped: boolean
  error: boolean
  remote: VersionCheckReply | null
  local: LocalAppVersion
}

/**
 * Either flag alone bypasses the interval; the check treats them alike.
 */
export interface VersionCheckOptions {
  coldStart?: boolean
  force?: boolean
}

/**
 * A runtime that is absent or throws gives the same result, code 0 and an empty name, so callers
 * need no error handling.
 */
export function localAppVersion(): LocalAppVersion {
  try {
    const app = getNativeRuntime()?.app
    if (!app) return { versionCode: 0, versionName: '' }
    return { versionCode: numberOr(app.versionCode, 0), versionName: trimmedText(app.versionName) }
  } catch {
    return { versionCode: 0, versionName: '' }
  }
}

/**
 * Only the name 'ios', in any letter case, yields ios. Every other name, an empty one or a failure
 * is sent as android.
 */
export function versionCheckPlatform(): 'ios' | 'android' {
  try {
    const rt = getNativeRuntime()
    const name = rt?.os?.name || device.getSystemInfoSync().osName || ''
    return String(name).toLowerCase() === 'ios' ? 'ios' : 'android'
  } catch {
    return 'android'
  }
}

/** The runtime's channel, else one derived from the device brand. */
export function channelFor(runtimeChannel: unknown, brand: unknown): string {
  const ch = trimmedText(runtimeChannel).toLowerCase()
  if (ch) return ch
  const b = String(brand ?? '').toLowerCase()
  // Brands are matched as substrings, so longer brand texts that contain the name match too.
  if (b.includes('huawei')) return 'huawei'
  if (b.includes('honor')) return 'honor'
  if (b.includes('xiaomi') || b.includes('redmi')) return 'xiaomi'
  if (b.includes('oppo')) return 'oppo'
  if (b.includes('vivo')) return 'vivo'
  return 'official'
}

export function versionCheckChannel(): string {
  let channel: unknown = ''
  let brand: unknown = ''
  try {
    const rt = getNativeRuntime()
    channel = rt?.app?.channel ?? ''
    brand = rt?.device?.brand ?? ''
  } catch (e) {
    log.swallow('native channel and brand', e)
  }
  // The system info is asked only when the runtime gave no brand. Its separate try keeps a failure
  // here from discarding a channel already read.
  if (!brand) {
    try {
      brand = device.getSystemInfoSync().brand
    } catch (e) {
      log.swallow('system brand', e)
    }
  }
  return channelFor(channel, brand)
}

/**
 * The order of the rules matters: the minimum comes first because it forces an update even when no
 * newer build is announced. Local 10 with minimum 11 and latest 10 is forced, while latest 11 with
 * no minimum, level or flag is optional.
 */
export function decideUpdateAction(localCode: number, reply: VersionCheckReply | null | undefined): UpdateAction {
  const r = reply && typeof reply === 'object' ? reply : {}
  const latest = numberOr(r.latestVersionCode, 0)
  // A missing or unusable minimum becomes 0, which switches the first rule off.
  const minimum = numberOr(r.minSupportedVersionCode, 0)
  const level = typeof r.updateLevel === 'string' ? r.updateLevel.toLowerCase() : 'none'
  if (minimum > 0 && localCode < minimum) return 'forced'
  if (level === 'forced' && latest > localCode) return 'forced'
  if (r.forceUpdate === true && latest > localCode) return 'forced'
  if (latest > localCode) return 'optional'
  return 'none'
}

/**
 * Anything without a real action, such as the empty string of a missing key or an action of none,
 * reads as no record. The other fields are returned as stored, unchecked.
 */
export function readPendingUpdate(): PendingUpdateRecord | null {
  try {
    const v = readKey(PENDING_UPDATE_KEY) as Partial<PendingUpdateRecord> | ''
    if (!v || typeof v !== 'object') return null
    const action = typeof v.action === 'string' ? v.action.trim() : ''
    if (!action || action === 'none') return null
    return v as PendingUpdateRecord
  } catch {
    return null
  }
}

/**
 * Storage errors are logged and go no further, so the decision still reaches the caller when it
 * cannot be remembered.
 */
function savePendingUpdate(action: UpdateAction, reply: VersionCheckReply): void {
  try {
    if (action === 'none') {
      removeKey(PENDING_UPDATE_KEY)
      return
    }
    const record: PendingUpdateRecord = {
      action,
      latestVersionCode: numberOr(reply.latestVersionCode, 0),
      latestVersionName: trimmedText(reply.latestVersionName),
      checkedAt: Date.now(),
    }
    writeKey(PENDING_UPDATE_KEY, record)
  } catch (e) {
    log.warn('pending update not stored', e)
  }
}

function isVersionCheckDue(options: VersionCheckOptions): boolean {
  if (options.coldStart || options.force) return true
  try {
    // A missing key reads as an empty string, which `Number` turns into 0, and so counts as never
    // checked.
    const last = Number(readKey(VERSION_LAST_CHECK_KEY))
    if (!Number.isFinite(last) || last === 0) return true
    return Date.now() - last >= VERSION_CHECK_INTERVAL_MS
  } catch {
    return true
  }
}

/**
 * Does not reject when the request fails: the failure comes back as `error: true`. Platform,
 * channel and local version are read before the throttle test because the skipped result carries
 * the local version too.
 */
export async function checkAppVersion(options: VersionCheckOptions = {}): Promise<VersionCheckResult> {
  const platform = versionCheckPlatform()
  const channel = versionCheckChannel()
  const local = localAppVersion()
  if (!isVersionCheckDue(options || {})) {
    log.info('skip throttle')
    return { action: readPendingUpdate()?.action ?? 'none', skipped: true, error: false, remote: null, local }
  }
  log.info('check start', platform, channel, local.versionCode, local.versionName)
  try {
    const data = await apiGet<VersionCheckReply | null>(
      '/app/version/check',
      { platform, channel, versionCode: local.versionCode, versionName: local.versionName },
      { timeout: VERSION_CHECK_TIMEOUT_MS },
    )
    const reply: VersionCheckReply = data && typeof data === 'object' ? data : {}
    // The inner try matters: without it, a failed write would land in the outer catch and turn a
    // good reply into an error.
    try {
      // Written only once the request has succeeded, so after a failure the next check is as due
      // as before.
      writeKey(VERSION_LAST_CHECK_KEY, Date.now())
    } catch (e) {
      log.warn('storage write failed', e)
    }
    const action = decideUpdateAction(local.versionCode, reply)
    savePendingUpdate(action, reply)
    log.info('check result', action)
    return { action, skipped: false, error: false, remote: reply, local }
  } catch (e) {
    log.warn('check failed', e instanceof Error ? e.message : e)
    return { action: 'none', skipped: false, error: true, remote: null, local }
  }
}

/**
 * The preferred address: `storeUrl`, else `downloadUrl`, else the first store entry's url.
 * Only web addresses count; any other address is taken as empty.
 */
export function pickStoreUrl(reply: VersionCheckReply | null | undefined): string {
  const r = reply && typeof reply === 'object' ? reply : {}
  const store = webAddressOf(r.storeUrl)
  if (store) return store
  const download = webAddressOf(r.downloadUrl)
  if (download) return download
  // The entries are already filtered, so index 0 is the first one with a web address, not simply
  // the first one sent.
  return storeEntries(r)[0]?.url ?? ''
}

function storeEntries(reply: VersionCheckReply): Array<{ label: string; url: string }> {
  const list = Array.isArray(reply.storeUrls) ? (reply.storeUrls as unknown[]) : []
  const out: Array<{ label: string; url: string }> = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const e = item as StoreUrlEntry
    const url = webAddressOf(e.url)
    // Dropping unusable entries here keeps them out of the sheet and out of the count that decides
    // whether a sheet is shown.
    if (!url) continue
    out.push({ label: trimmedText(e.label) || '去更新', url })
  }
  return out
}

async function chooseStoreUrl(reply: VersionCheckReply): Promise<string> {
  const entries = storeEntries(reply)
  // With fewer than two usable entries there is nothing to choose, and the usual preference
  // applies, `storeUrl` before the entry.
  if (entries.length < 2) return pickStoreUrl(reply)
  try {
    // The labels keep the order of `entries`, so `tapIndex` can index that array directly.
    const res = await ui.showActionSheet({ itemList: entries.map((e) => e.label) })
    const picked = entries[res.tapIndex]
    return picked ? picked.url : pickStoreUrl(reply)
  } catch {
    // A rejected sheet call still leads to the preferred address, since the user has already
    // confirmed the update.
    return pickStoreUrl(reply)
  }
}

async function openStoreUrl(url: string): Promise<void> {
  const address = webAddressOf(url)
  // Only web addresses leave the app; anything else counts as empty.
  if (!address) return
  if (await openWithSystem(address)) return
  try {
    // The platform's own toast is turned off because the next line shows a more specific text.
    await device.setClipboardData({ data: address, showToast: false })
    void ui.showToast({ title: LINK_COPIED_TEXT, icon: 'none', fail: () => undefined })
  } catch (e) {
    log.warn('copy link failed', e)
  }
}

/**
 * Resolves to whether the user confirmed; true does not mean that an address was found or opened.
 * A forced update differs only in its title and the missing cancel button.
 */
export async function showUpdateDialog(action: UpdateAction, reply: VersionCheckReply | null | undefined): Promise<boolean> {
  const r = reply && typeof reply === 'object' ? reply : {}
  const forced = action === 'forced'
  let confirmed: boolean
  try {
    const res = await ui.showModal({
      title: forced ? '需要更新' : '发现新版本',
      content: trimmedText(r.releaseNotes) || DEFAULT_RELEASE_NOTES,
      confirmText: '去更新',
      cancelText: '稍后',
      showCancel: !forced,
    })
    confirmed = !!res?.confirm
  } catch {
    // A modal that fails to show counts as not confirmed, so nothing is opened.
    confirmed = false
  }
  if (!confirmed) return false
  await openStoreUrl(await chooseStoreUrl(r))
  return true
}

export async function checkAppVersionAndPrompt(options: VersionCheckOptions = {}): Promise<VersionCheckResult> {
  const result = await checkAppVersion(options)
  // A throttled result can carry a forced action from storage, but it has no reply to take notes
  // or addresses from, so it shows no dialog. A failed check is excluded by its action of none.
  if (result.action !== 'none' && !result.skipped) {
    log.info('show dialog', result.action)
    await showUpdateDialog(result.action, result.remote)
  }
  return result
}
