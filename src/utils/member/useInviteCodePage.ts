/** The invite code page: the bound code with copy, or the field that redeems one. */
import { reactive, ref } from 'vue'
import { onShow, screen } from '@/platform'
import { createLog } from '@/platform/log'
import { device } from '@/platform/device'
import { showErrorToast, showSuccessToast } from '@/utils/core/toast'
import { fetchWishMe } from '@/utils/tasks/chuanWishApi'
import { INVITE_BIND_FAILED_TEXT, INVITE_CODE_EMPTY_TEXT, redeemInvite } from './inviteRedeem'

export const MESSAGING_TAB_URL = '/pages/tools/chuanchat'

const log = createLog('inviteCode')

export function useInviteCodePage() {
  const bound = ref(false)
  const codeDisplay = ref('')
  const codeInput = ref('')
  const submitting = ref(false)
  // The newest profile read wins.
  let refreshSeq = 0

  // Runs on each show and can be called by the page as well, so reads may overlap. A read that is
  // no longer the newest changes nothing on the page, whether it succeeds or fails.
  async function refresh(): Promise<void> {
    const seq = ++refreshSeq
    try {
      const me = await fetchWishMe()
      if (seq !== refreshSeq) return
      bound.value = !!me?.chuanWishInviteBound
      const code = me?.chuanWishInviteCode
      // A missing, non-text or blank code becomes '', which `copyCode` takes as nothing to copy.
      codeDisplay.value = typeof code === 'string' && code.trim() ? code.trim() : ''
    } catch (e) {
      log.swallow('task-board profile', e)
      if (seq !== refreshSeq) return
      // A failed read shows the page as unbound with no code, rather than keeping an earlier
      // state.
      bound.value = false
      codeDisplay.value = ''
    }
  }

  async function copyCode(): Promise<void> {
    if (!codeDisplay.value) return
    try {
      await device.setClipboardData({ data: codeDisplay.value })
      showSuccessToast('已复制')
    } catch (e) {
      log.swallow('copy invite code', e)
    }
  }

  async function submit(): Promise<void> {
    // A second tap while the first redeem is running is ignored, so the code is sent once.
    if (submitting.value) return
    const code = codeInput.value.trim()
    if (!code) {
      showErrorToast(INVITE_CODE_EMPTY_TEXT)
      return
    }
    submitting.value = true
    try {
      await redeemInvite(code)
      // Cleared only on success; after a failure the typed code stays in the field to be
      // corrected.
      codeInput.value = ''
      // Not awaited, so `submitting` is released without waiting for the tab switch, and a failed
      // switch isn't reported as a failed redeem.
      void screen.switchTab({ url: MESSAGING_TAB_URL, fail: () => undefined }).catch(() => undefined)
    } catch (e) {
      showErrorToast(e, INVITE_BIND_FAILED_TEXT)
    } finally {
      submitting.value = false
    }
  }

  onShow(() => {
    void refresh()
  })

  return { code: reactive({ bound, display: codeDisplay, copy: copyCode }), form: reactive({ input: codeInput, submitting, submit }), actions: { refresh } }
}
