/*
 * Covers the phone rule with its mask, and the life of the send-code button from busy through
 * cooldown to ready. Requests are replaced by spies on `apiPost`, and the toasts shown are read
 * from the list that `stubAuthViewEdges` returns. The cooldown is followed by advancing fake time
 * and reading the label, the disabled state and the number of timers left.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import * as analytics from '@/utils/core/analytics'
import * as api from '@/utils/core/apiClient'
import { stubAuthViewEdges } from '@/tests/authViewFixture'
import { isPhoneValid, maskPhone, normalizePhone, takeValidPhone, useSmsCodeSender } from './smsCodeEntry'

let toasts: string[]

beforeEach(() => {
  // Taken before any toast is shown and compared afterwards, so this must be the live list, not a
  // copy.
  toasts = stubAuthViewEdges()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('phone entry', () => {
  // Normalising cuts but does not judge: 16 digits keep their first 11, and 12000000001 stays
  // whole although it is not valid. The mask needs only seven digits, so the ten-digit 1380000000
  // still becomes 138****0000.
  it.each<[unknown, string, boolean, string]>([
    ['13800000001', '13800000001', true, '138****0001'],
    ['138-0000-0001', '13800000001', true, '138****0001'],
    [' 199 1234 5678 ', '19912345678', true, '199****5678'],
    ['1380000000199999', '13800000001', true, '138****0001'],
    [13800000001, '13800000001', true, '138****0001'],
    ['12000000001', '12000000001', false, '120****0001'],
    ['1380000000', '1380000000', false, '138****0000'],
    ['23800000001', '23800000001', false, '238****0001'],
    ['abc', '', false, '****'],
    [null, '', false, '****'],
  ])('%j is kept as %s (valid: %s, masked %s)', (typed, normalised, valid, masked) => {
    expect(normalizePhone(typed)).toBe(normalised)
    expect(isPhoneValid(normalised)).toBe(valid)
    expect(maskPhone(normalised)).toBe(masked)
  })

  it.each([
    ['139 0000 0009', '13900000009', []],
    ['139-0000', '1390000', ['请输入正确手机号']],
  ])('the field %s is rewritten to %s (toasts %j)', (typed, normalised, shown) => {
    const field = ref(typed)
    // An expected toast doubles as the sign of a bad number, for which the answer is null. The
    // field is rewritten in both cases.
    expect(takeValidPhone(field)).toBe(shown.length ? null : normalised)
    expect(field.value).toBe(normalised)
    expect(toasts).toEqual(shown)
  })
})

describe('send code', () => {
  it('a sent code is logged masked and the button counts 60s down to 1s, then offers "发送验证码" again', async () => {
    const post = vi.spyOn(api, 'apiPost').mockResolvedValue(null)
    const log = vi.spyOn(analytics, 'logAnalyticsEvent')
    const sender = useSmsCodeSender({ scene: 'bind_phone' })
    expect([sender.sendLabel.value, sender.sendDisabled.value]).toEqual(['发送验证码', false])
    // Not awaited yet, because the busy state is set before the first await and would be over once
    // the send has finished.
    const sent = sender.sendCodeTo('13900000009')
    expect(sender.sendDisabled.value).toBe(true)
    await sent
    // The request carries the full number; only the analytics event gets the masked one.
    expect(post.mock.calls).toEqual([['/app/auth/send-sms', { phone: '13900000009' }]])
    expect(toasts).toEqual(['验证码已发送'])
    expect(log).toHaveBeenCalledWith('auth_sms_sent', { scene: 'bind_phone', phone: '139****0009' })
    expect([sender.sendLabel.value, sender.sendDisabled.value]).toEqual(['60s', true])
    // 59 ticks take 60 down to 1. The next one reaches 0, which also clears the interval, hence no
    // timer left at the end.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(sender.sendLabel.value).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect([sender.sendLabel.value, sender.sendDisabled.value]).toEqual(['发送验证码', false])
    expect(vi.getTimerCount()).toBe(0)
  })

  // The refused pre-check expects neither a request nor a toast, since `beforeSend` shows its own.
  // An error with an empty message falls back to the general failure text.
  it.each<[string, () => Promise<boolean>, unknown, string[], string[]]>([
    ['a refused pre-check', async () => false, null, [], []],
    ['a send failure with a message', async () => true, new Error('验证码发送过于频繁，请30秒后再试'), ['/app/auth/send-sms'], ['验证码发送过于频繁，请30秒后再试']],
    ['a send failure without one', async () => true, new Error(''), ['/app/auth/send-sms'], ['发送失败']],
  ])('%s shows its toast and leaves the button ready, without a cooldown', async (_name, beforeSend, failure, paths, shown) => {
    const post = vi.spyOn(api, 'apiPost').mockImplementation(async () => {
      if (failure) throw failure
      return null as never
    })
    const sender = useSmsCodeSender({ scene: 'login', beforeSend })
    await sender.sendCodeTo('13800000001')
    expect(post.mock.calls.map((c) => c[0])).toEqual(paths)
    expect(toasts).toEqual(shown)
    expect([sender.sendLabel.value, sender.sendDisabled.value]).toEqual(['发送验证码', false])
  })

  it('a view torn down while the code is on its way starts no tick', async () => {
    let answer: (v: null) => void = () => undefined
    vi.spyOn(api, 'apiPost').mockReturnValue(new Promise((r) => (answer = r)))
    const scope = effectScope()
    const sender = scope.run(() => useSmsCodeSender({ scene: 'login' }))!
    const sent = sender.sendCodeTo('13800000001')
    // The scope ends before the reply arrives, so its clean-up has already run and could not clear
    // an interval started later. Only the `viewOpen` test before `startCooldown` prevents that.
    scope.stop()
    answer(null)
    await sent
    await flushPromises()
    expect(sender.cooldown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
