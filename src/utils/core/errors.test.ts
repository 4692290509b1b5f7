/*
 * Checks how failures of different shapes (API errors, plain errors, texts, nothing) are read as a
 * refused login or as too few points. The first table sets three readers side by side on the same
 * failure. The second covers the stricter login reader, which must not be misled by digits or
 * longer words.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from './apiError'
import { isLoginExpiredFailure, isLoginGoneFailure, isPointsShortFailure, isUnauthorizedReply } from './errors'

/**
 * Status defaults to 200, so a row that gives only a code stands for a failure reported in the
 * reply body while HTTP itself succeeded.
 */
const apiError = (code: ApiError['code'], message: string, status = 200) => new ApiError({ code, status, message, retryable: false })

describe('failure reading', () => {
  it.each<[string, unknown, boolean, boolean, boolean]>([
    ['a 401 reply whatever its text', apiError(401, '登录状态无效，请重新登录'), true, true, false],
    ['a 401 reply on the messaging paths', apiError(401, '请求失败'), true, true, false],
    ['another code that says the login is gone', apiError(4010, '登录已过期，请重新登录'), false, true, false],
    ['a bare HTTP 401 is no reply code', apiError('http', '请求失败', 401), false, false, false],
    ['a stream frame in English', new Error('Unauthorized request'), false, true, false],
    ['a plain text', '未登录', false, true, false],
    ['points', apiError(4002, '积分不足，请充值'), false, false, true],
    ['balance in English', new Error('INSUFFICIENT balance'), false, false, true],
    ['a transport failure', apiError('network', 'request:fail x', 0), false, false, false],
    ['nothing', undefined, false, false, false],
  ])('%s', (_name, error, unauthorized, expired, short) => {
    // The HTTP 401 row is false throughout because its code is 'http' and its text holds no 401;
    // these readers never look at `status`. For undefined the text tested is 'undefined', which
    // matches no rule.
    expect([isUnauthorizedReply(error), isLoginExpiredFailure(error), isPointsShortFailure(error)]).toEqual([unauthorized, expired, short])
  })
})

describe('a login named gone by whole words', () => {
  it.each<[string, unknown, boolean]>([
    ['a reply of code 401', apiError(401, '请求失败'), true],
    ['a stream refused with status 401 and no body', apiError('http', '请求失败 (401)', 401), true],
    ['未登录', new Error('用户未登录'), true],
    ['登录已过期', '登录已过期，请重新登录', true],
    ['the word unauthorized in any case', new Error('Unauthorized'), true],
    ['digits 401 inside an amount', new Error('当前积分 4012，不足以完成'), false],
    ['401 inside an id', new Error('任务 J401 处理失败'), false],
    ['a longer word holding unauthorized', new Error('unauthorizedly'), false],
    ['another failure', apiError(500, '服务器繁忙', 200), false],
  ])('%s', (_name, error, gone) => {
    // Here `status` counts as well as `code`. '4012' and 'J401' stay false since the word rule has
    // no digits in it, and 'unauthorizedly' fails at the closing word boundary.
    expect(isLoginGoneFailure(error)).toBe(gone)
  })
})
