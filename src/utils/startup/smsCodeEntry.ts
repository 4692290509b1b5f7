/**
 * Phone and SMS-code entry of the login and bind-phone views: the phone rule,
 * its analytics mask, sending a code with the 60 s cooldown of the send button,
 * and the wait before a view leaves after a successful login or bind.
 */
import { computed, onScopeDispose, ref, type Ref } from 'vue'
import { logAnalyticsEvent } from '@/utils/core/analytics'
import { sendSmsCode } from './memberAuth'
import { MAINLAND_PHONE_PATTERN } from '@/utils/core/session'
import { useScopeActive } from '@/utils/core/scopeActive'
import { showErrorToast, showSuccessToast, withLoading } from '@/utils/core/toast'

const SMS_COOLDOWN_SEC = 60
/** Wait between the success toast of a login or bind and leaving the view. */
const NAVIGATE_AFTER_AUTH_MS = 260
const SEND_CODE_TEXT = '发送验证码'
const BAD_PHONE_TEXT = '请输入正确手机号'
export const NO_CODE_TEXT = '请输入验证码'

/** Digits only, the first 11. */
export function normalizePhone(text: unknown): string {
  return String(text ?? '')
    .replace(/\D/g, '')
    .slice(0, 11)
}

export function isPhoneValid(text: unknown): boolean {
  return MAINLAND_PHONE_PATTERN.test(String(text ?? ''))
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** Writes the normalised number back to the field; null, after a toast, when it is not valid. */
export function takeValidPhone(field: Ref<string>): string | null {
  const p = normalizePhone(field.value)
  field.value = p
  if (isPhoneValid(p)) return p
  showErrorToast(BAD_PHONE_TEXT)
  return null
}

export interface SmsCodeSenderOptions {
  /** `scene` of the "auth_sms_sent" event. */
  scene: string
  /** Runs once the button is busy, before the code is sent; false ends the send (it shows its own toast). */
  beforeSend?: (phone: string) => Promise<boolean>
}

/** State and action of a send-code button with its cooldown tick; the tick ends with the owner's scope. */
export function useSmsCodeSender(options: SmsCodeSenderOptions) {
  const smsLoading = ref(false)
  const cooldown = ref(0)
  let smsTimer: ReturnType<typeof setInterval> | null = null
  const viewOpen = useScopeActive()

  const sendLabel = computed(() => (cooldown.value > 0 ? `${cooldown.value}s` : SEND_CODE_TEXT))
  const sendDisabled = computed(() => smsLoading.value || cooldown.value > 0)

  function clearSmsTimer(): void {
    if (smsTimer) clearInterval(smsTimer)
    smsTimer = null
  }

  function startCooldown(): void {
    cooldown.value = SMS_COOLDOWN_SEC
    clearSmsTimer()
    smsTimer = setInterval(() => {
      cooldown.value = Math.max(0, cooldown.value - 1)
      if (cooldown.value <= 0) clearSmsTimer()
    }, 1000)
  }

  /** Sends a code to an already validated number. */
  async function sendCodeTo(phone: string): Promise<void> {
    smsLoading.value = true
    try {
      if (options.beforeSend && !(await options.beforeSend(phone))) return
      await withLoading(() => sendSmsCode(phone), { title: '发送中...' })
      showSuccessToast('验证码已发送')
      logAnalyticsEvent('auth_sms_sent', { scene: options.scene, phone: maskPhone(phone) })
      // A view left while the code was on its way starts no tick.
      if (viewOpen()) startCooldown()
    } catch (e) {
      showErrorToast(e, '发送失败')
    } finally {
      smsLoading.value = false
    }
  }

  onScopeDispose(clearSmsTimer)

  return { smsLoading, cooldown, sendLabel, sendDisabled, sendCodeTo, clearSmsTimer }
}

/**
 * Leaving the view NAVIGATE_AFTER_AUTH_MS after a successful login or bind. A view
 * torn down meanwhile (back pressed, or the reply landed after it was left) does not
 * move the page that is now on top.
 */
export function useLeaveAfterAuth(): (leave: () => void) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  const viewOpen = useScopeActive()
  onScopeDispose(() => {
    if (timer) clearTimeout(timer)
    timer = null
  })
  return (leave) => {
    if (!viewOpen()) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = null
      leave()
    }, NAVIGATE_AFTER_AUTH_MS)
  }
}
