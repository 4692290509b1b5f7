/** Binding a phone number to the signed-in member: number, SMS code, bind and the way back. */
import { reactive, ref } from 'vue'
import { onLoad, screen } from '@/platform'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { apiPost } from '@/utils/core/apiClient'
import { decodeQueryValue } from '@/utils/core/pageQuery'
import { TAB_BAR_ROUTES } from './memberAuth'
import { patchMember, type MemberRecord } from '@/utils/core/session'
import { maskPhone, NO_CODE_TEXT, takeValidPhone, useLeaveAfterAuth, useSmsCodeSender } from './smsCodeEntry'
import { showErrorToast, showSuccessToast, withLoading } from '@/utils/core/toast'

export function useBindPhonePage() {
  const phone = ref('')
  const smsCode = ref('')
  const loading = ref(false)
  // Where the member goes after binding, unless the page address names another target.
  const redirect = ref('/pages/my/index')

  // No agreement and no number check here: any valid mainland number may receive a code.
  const { sendLabel, sendDisabled, sendCodeTo } = useSmsCodeSender({ scene: 'bind_phone' })
  const leaveLater = useLeaveAfterAuth()

  onLoad((query) => {
    const raw = typeof query.redirect === 'string' ? query.redirect : ''
    if (raw) {
      const decoded = decodeQueryValue(raw)
      // A redirect that decodes to blanks keeps the default target.
      if (decoded.trim()) redirect.value = decoded.trim()
    }
  })

  async function onSendSms(): Promise<void> {
    if (sendDisabled.value) return
    const p = takeValidPhone(phone)
    if (p) await sendCodeTo(p)
  }

  async function onBind(): Promise<void> {
    // A second tap during a running request is dropped here; the flag falls again in the finally
    // block, after a failure too, so the member can retry.
    if (loading.value) return
    const p = takeValidPhone(phone)
    if (!p) return
    const code = smsCode.value.trim()
    if (!code) {
      showErrorToast(NO_CODE_TEXT)
      return
    }
    loading.value = true
    try {
      const data = await withLoading(() => apiPost<{ member?: MemberRecord | null } | null>('/app/auth/bind-phone', { phone: p, smsCode: code }), {
        title: '绑定中...',
      })
      // The reply may be null or lack the member, so both levels are tested before use.
      const member = data && typeof data === 'object' && data.member && typeof data.member === 'object' ? data.member : null
      // Without a member in the reply, the number just bound is written alone, so the local record
      // still shows it.
      patchMember(member ?? { phone: p })
      showSuccessToast('绑定成功')
      // Analytics gets the masked number, not the full one.
      logAnalyticsEvent('member_bind_phone_success', { phone: maskPhone(p) })
      // Read before the delayed callback is made, so the way back is fixed at the moment of
      // success.
      const target = redirect.value
      leaveLater(() => {
        // Tab pages are opened with switchTab; for others redirectTo replaces this page, so going
        // back does not return to the finished form.
        if (TAB_BAR_ROUTES.includes(target)) void screen.switchTab({ url: target, fail: () => undefined })
        else void screen.redirectTo({ url: target, fail: () => undefined })
      })
    } catch (e) {
      showErrorToast(e, '绑定失败')
    } finally {
      loading.value = false
    }
  }

  return {
    form: reactive({ phone, smsCode, loading, sendLabel, sendDisabled }),
    actions: { onSendSms, onBind },
  }
}
