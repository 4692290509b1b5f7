/*
 * Checks the line logAnalyticsEvent writes by catching it in a log sink under a fake clock, so
 * that text and timestamp can be compared exactly. Each test starts with an empty list, and the
 * sink and timers are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogSink, type LogLevel } from '@/platform/log'
import { logAnalyticsEvent } from './analytics'

let lines: Array<[LogLevel, string]> = []
const infoLines = () => lines.filter(([level]) => level === 'info').map(([, text]) => text)

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 4 is May and the entry's ts must read 2026-05-20T08:00:00.123Z.
  vi.setSystemTime(Date.UTC(2026, 4, 20, 8, 0, 0, 123))
  lines = []
  setLogSink((level, line) => void lines.push([level, String(line[0])]))
})

afterEach(() => {
  setLogSink()
  vi.useRealTimers()
})

describe('logAnalyticsEvent', () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['with a payload', { scene: 'login', phone: '138****0000' }, { scene: 'login', phone: '138****0000' }],
    ['without payload', undefined, {}],
  ])('%s writes one "[analytics]" line with the entry as JSON', (_name, payload, logged) => {
    logAnalyticsEvent('auth_sms_sent', payload)
    expect(infoLines()).toHaveLength(1)
    const line = infoLines()[0]
    expect(line.startsWith('[analytics] ')).toBe(true)
    expect(JSON.parse(line.slice('[analytics] '.length))).toEqual({ eventName: 'auth_sms_sent', payload: logged, ts: '2026-05-20T08:00:00.123Z' })
  })

  it('a payload that cannot be serialised writes nothing and throws nothing', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    // JSON.stringify throws on the cycle before log.info is reached, and the catch passes the
    // error to log.swallow. Only info lines are checked, so a line at another level would not fail
    // this.
    expect(() => logAnalyticsEvent('x', cyclic)).not.toThrow()
    expect(infoLines()).toEqual([])
  })
})
