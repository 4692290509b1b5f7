/*
 * Checks by table the wording chosen for a failed call and the mm:ss of a call time, comparing
 * literal texts, so a changed wording has to be changed here as well.
 */
import { describe, expect, it } from 'vitest'
import { CALL_ERROR_TEXTS, callErrorText, formatCallDuration } from './callValues'

describe('call failure texts', () => {
  // A known code wins even over a filled fallback. The 'toString' row guards the own-property
  // check: every plain object inherits that name, so a bare lookup would return a function instead
  // of a text.
  it.each([
    ['MEMBER_CALL_MEMBER_FORBIDDEN', '', '暂不支持会员之间通话'],
    ['NOT_YOUR_MEMBER', '服务器说明', '仅可联系您维护的会员'],
    ['NO_ASSIGNED_ADMIN', undefined, '暂未分配维护人，请稍后再试或留言'],
    ['NO_PERMISSION', '随便', '无法呼叫该用户'],
    ['DEVICE_DENIED', '', '请在系统设置中允许麦克风/相机'],
    ['IM_NOT_ENABLED', '', '请先开通川聊'],
    ['CALL_FAILED', 'x', '呼叫失败，请稍后重试'],
    ['SOMETHING_NEW', '对方忙', '对方忙'],
    ['SOMETHING_NEW', '  ', '呼叫失败，请稍后重试'],
    [undefined, undefined, '呼叫失败，请稍后重试'],
    ['toString', '', '呼叫失败，请稍后重试'],
  ])('%s with fallback %j shows %s', (code, fallback, text) => {
    expect(callErrorText(code, fallback)).toBe(text)
  })

  it('has one text per code and none is the generic failure but CALL_FAILED', () => {
    expect(Object.keys(CALL_ERROR_TEXTS)).toHaveLength(7)
    expect(Object.entries(CALL_ERROR_TEXTS).filter(([, t]) => t === '呼叫失败，请稍后重试').map(([c]) => c)).toEqual(['CALL_FAILED'])
  })
})

describe('mm:ss of the call time', () => {
  // 65 splits into 1 minute and 5 seconds, and 12.9 is floored to 12, not rounded.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [59 * 60 + 59, '59:59'],
    [100 * 60 + 5, '100:05'],
    [1000 * 60, '1000:00'],
    [12.9, '00:12'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
    ['abc', '00:00'],
    [undefined, '00:00'],
  ])('%j shows %s', (v, text) => {
    expect(formatCallDuration(v)).toBe(text)
  })
})
