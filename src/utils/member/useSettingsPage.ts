/**
 * The settings page: font size, legal texts, cache clearing, notification
 * access, the version check, sign-out and account deactivation.
 */
import { nextTick, onScopeDispose, reactive, ref } from 'vue'
import { onLoad, onShow, onUnload, screen, ui } from '@/platform'
import { createLog } from '@/platform/log'
import { apiPost } from '@/utils/core/apiClient'
import { clearAppCaches, clearUserCaches } from '@/utils/core/cacheClear'
import { clearAuthStorage, hasToken } from '@/utils/core/session'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { useTimers } from '@/utils/core/useTimers'
import { logoutIm } from '@/utils/messaging/imCore'
import { requestMessageNotificationAccessOnUserAction, unregisterPushFromServer } from '@/utils/messaging/push'
import {
  checkAppVersion,
  checkAppVersionAndPrompt,
  localAppVersion,
  readPendingUpdate,
  type LocalAppVersion,
  type VersionCheckResult,
} from '@/utils/startup/appVersionCheck'
import { labelOfFontLevel, readStoredFontLevel } from '@/utils/typography/typographyRuntime'

export const VERSION_REFRESH_DELAY_MS = 280
export const DEACTIVATE_PATH = '/app/user/member/deactivate'
export const MY_TAB_URL = '/pages/my/index'

const log = createLog('settings')

/** "v" + the trimmed version name, else "build " + a positive code, else "—". */
export function versionLabelOf(version: Partial<LocalAppVersion> | null | undefined): string {
  // The empty default keeps a missing name from turning into the text "undefined".
  const name = String(version?.versionName ?? '').trim()
  if (name) return 'v' + name
  const code = Number(version?.versionCode)
  // A missing version gives NaN here and fails the check, as 0 and negative codes do.
  if (Number.isFinite(code) && code > 0) return 'build ' + code
  return '—'
}

/**
 * Only these two actions light the update mark; a null result counts as no update.
 */
const hasUpdate = (r: VersionCheckResult | null | undefined) => r?.action === 'optional' || r?.action === 'forced'

/** Ends the member's session on this device; the local steps run even when a backend step fails. */
async function endSession(isActive: () => boolean, toast: string, checkBetween: boolean): Promise<boolean> {
  try {
    // Both remote steps come before the local clearing, while the sign-in is still stored.
    await unregisterPushFromServer()
  } catch (e) {
    log.swallow('push unregistration', e)
  }
  // isActive is consulted only with checkBetween; an inactive caller then stops before anything
  // local is cleared and gets false.
  if (checkBetween && !isActive()) return false
  try {
    await logoutIm()
  } catch (e) {
    log.swallow('messaging logout', e)
  }
  if (checkBetween && !isActive()) return false
  clearUserCaches()
  clearAuthStorage()
  showSuccessToast(toast)
  void screen.switchTab({ url: MY_TAB_URL }).catch(() => undefined)
  return true
}

export function useSettingsPage() {
  const fontLevel = ref(3)
  const fontLevelLabel = ref(labelOfFontLevel(3))
  const loggedIn = ref(false)
  const versionLabel = ref('—')
  const hasVersionUpdate = ref(false)
  const versionChecking = ref(false)
  const notifyRequesting = ref(false)
  const logoutDialogVisible = ref(false)
  const deactivateDialogVisible = ref(false)
  const deactivateConfirm2Visible = ref(false)
  let pageAlive = true
  // Raised by leaving the page and by each final confirmation, which makes older steps stale. If a
  // logout holds token 1 and the page is left, the token becomes 2 and isDialogActionActive(1) is
  // false.
  let dialogActionToken = 0
  const timers = useTimers()

  const isDialogActionActive = (t: number) => pageAlive && dialogActionToken === t

  // Registered for both unload and scope disposal, so it may run twice; the second run only raises
  // the token further.
  function leave(): void {
    pageAlive = false
    dialogActionToken += 1
    logoutDialogVisible.value = false
    deactivateDialogVisible.value = false
    deactivateConfirm2Visible.value = false
    timers.clearAll()
  }

  onLoad(() => {
    pageAlive = true
    versionLabel.value = versionLabelOf(localAppVersion())
    // The update mark comes from the stored result at once, before any check has run.
    hasVersionUpdate.value = readPendingUpdate() !== null
  })

  onShow(() => {
    // Read on every show, so a level stored while another page was on top appears on return.
    fontLevel.value = readStoredFontLevel()
    fontLevelLabel.value = labelOfFontLevel(fontLevel.value)
    loggedIn.value = hasToken()
    // Delayed by 280 ms and started through timers, so leave() cancels a check that hasn't begun
    // yet.
    timers.start('version', VERSION_REFRESH_DELAY_MS, () => {
      checkAppVersion({ force: false }).then(
        (r) => {
          // timers.clearAll can't stop a request already sent, so a late reply is dropped here.
          if (pageAlive) hasVersionUpdate.value = hasUpdate(r)
        },
        (e) => log.swallow('delayed version check', e),
      )
    })
  })

  onUnload(leave)
  onScopeDispose(leave)

  function openFontSize(): void {
    void screen.navigateTo({ url: '/pages/my/font-size' }).catch(() => undefined)
  }

  function openAbout(): void {
    void screen.navigateTo({ url: '/pages/my/about' }).catch(() => undefined)
  }

  async function clearCache(): Promise<void> {
    const res = await ui.showModal({ title: '清理缓存', content: '确认清理缓存？', confirmText: '清理', cancelText: '取消' })
    // Nothing is cleared unless the member confirms.
    if (!res.confirm) return
    clearAppCaches()
    showSuccessToast('缓存已清理')
  }

  async function requestNotify(): Promise<void> {
    if (notifyRequesting.value) return
    notifyRequesting.value = true
    try {
      // A result of false shows no toast; only granted access is announced.
      if (await requestMessageNotificationAccessOnUserAction()) showSuccessToast('通知权限已开启')
    } catch (e) {
      log.swallow('notification access', e)
    } finally {
      notifyRequesting.value = false
    }
  }

  async function checkVersion(): Promise<void> {
    if (versionChecking.value) return
    versionChecking.value = true
    try {
      // Forced, unlike the delayed check on show, and it may prompt the member.
      const r = await checkAppVersionAndPrompt({ force: true })
      if (pageAlive) hasVersionUpdate.value = hasUpdate(r)
    } catch (e) {
      log.swallow('version check', e)
    } finally {
      versionChecking.value = false
    }
  }

  async function confirmLogout(): Promise<void> {
    // Raising the token also cancels a second deactivation dialog that is still waiting for its
    // tick.
    const t = ++dialogActionToken
    logoutDialogVisible.value = false
    // Signing out finishes even when the member leaves the page meanwhile.
    await endSession(() => isDialogActionActive(t), '已退出', false)
  }

  function confirmDeactivateFirst(): void {
    // Read without raising it: this step only opens the next dialog, and any leave or confirmation
    // before the tick keeps that dialog closed.
    const t = dialogActionToken
    deactivateDialogVisible.value = false
    // Waits a tick so that the first dialog is gone from the page before the second one appears.
    void nextTick(() => {
      if (isDialogActionActive(t)) deactivateConfirm2Visible.value = true
    })
  }

  async function confirmDeactivateSecond(): Promise<void> {
    deactivateConfirm2Visible.value = false
    const t = ++dialogActionToken
    if (!isDialogActionActive(t)) return
    try {
      await apiPost(DEACTIVATE_PATH)
    } catch (e) {
      // A failure is shown only while the page is still there. Either way the return skips
      // endSession, so the member stays signed in.
      if (isDialogActionActive(t)) showErrorToast(e, '注销失败')
      return
    }
    if (!isDialogActionActive(t)) return
    await endSession(() => true, '账号已注销', false)
  }

  return {
    rows: reactive({ fontLevel, fontLevelLabel, loggedIn, versionLabel, hasVersionUpdate, versionChecking, notifyRequesting }),
    dialogs: reactive({ logout: logoutDialogVisible, deactivate: deactivateDialogVisible, deactivateAgain: deactivateConfirm2Visible }),
    actions: { openFontSize, openAbout, clearCache, requestNotify, checkVersion, confirmLogout, confirmDeactivateFirst, confirmDeactivateSecond },
  }
}
