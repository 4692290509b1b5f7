import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { countdownTextOf, useCoursePayPage, validityDisplayOf } from './coursePay'

describe('course pay rules', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    [3_725_000, '01:02:05'],
    [65_000, '01:05'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('countdown %d -> %s', (ms, text) => {
    expect(countdownTextOf(ms)).toBe(text)
  })

  it('shows the validity only for a positive number of days', () => {
    expect(validityDisplayOf({ validityDays: 30 })).toBe('自购买之日起30天内有效')
    expect(validityDisplayOf({ validityDays: 0 })).toBe('—')
    expect(validityDisplayOf(null)).toBe('—')
  })

  it('counts down, turns urgent, runs out; a closed order is run out without a countdown', async () => {
    vi.useFakeTimers()
    const now = Date.now()
    const scope = effectScope()
    const p = scope.run(() => useCoursePayPage())!
    p.course.value = { salePrice: 99 }
    await p.applyOrder({ orderNo: 'N1', orderStatus: 'CREATED', payAmount: 99, payExpireAt: now + 65_000 })
    expect([p.countdownText.value, p.countdownUrgent.value, p.payBtnLabel.value]).toEqual(['01:05', true, '联系客服'])
    vi.advanceTimersByTime(66_000)
    expect([p.countdownText.value, p.payExpired.value, p.payBtnLabel.value, p.payDisabled.value]).toEqual(['00:00', true, '已超时', true])
    await p.applyOrder({ orderNo: 'N2', orderStatus: 'CLOSED', payAmount: 99 })
    expect([p.showCountdown.value, p.payBtnLabel.value]).toEqual([false, '已超时'])
    await p.applyOrder({ orderNo: 'N3', orderStatus: 'CREATED', payAmount: null })
    expect(p.displayPayAmount.value).toBe(99)
    scope.stop()
  })
})
