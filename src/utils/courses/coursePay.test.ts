/*
 * Checks the countdown and validity texts on their own, then follows one pay page through three
 * orders under fake timers. The orders are applied to the same page in turn, so the later checks
 * also show that state from the previous order gives way.
 */
import { effectScope } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { countdownTextOf, validityDisplayOf } from './coursePay'
import { useCoursePayPage } from './useCoursePayPage'

describe('course pay rules', () => {
  // Restores the real clock even when a test fails halfway, so fake timers cannot leak into the
  // next one.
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
    // Read after the fake timers are installed, so exactly 65 s remain and the text is 01:05.
    // Advancing 66 s then passes the expiry.
    const now = Date.now()
    const scope = effectScope()
    const { order, countdown, pay, actions } = scope.run(() => useCoursePayPage())!
    order.course = { salePrice: 99 }
    await actions.applyOrder({ orderNo: 'N1', orderStatus: 'CREATED', payAmount: 99, payExpireAt: now + 65_000 })
    expect([countdown.text, countdown.urgent, pay.label]).toEqual(['01:05', true, '联系客服'])
    vi.advanceTimersByTime(66_000)
    expect([countdown.text, countdown.expired, pay.label, pay.disabled]).toEqual(['00:00', true, '已超时', true])
    await actions.applyOrder({ orderNo: 'N2', orderStatus: 'CLOSED', payAmount: 99 })
    expect([countdown.visible, pay.label]).toEqual([false, '已超时'])
    // Without an amount on the order, the displayed price falls back to the course's sale price of
    // 99 set above.
    await actions.applyOrder({ orderNo: 'N3', orderStatus: 'CREATED', payAmount: null })
    expect(order.displayPayAmount).toBe(99)
    scope.stop()
  })
})
