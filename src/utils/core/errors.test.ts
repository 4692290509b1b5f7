import { describe, expect, it } from 'vitest'
import { ApiError } from './apiError'
import { isLoginExpiredFailure, isPointsShortFailure, isUnauthorizedReply } from './errors'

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
    expect([isUnauthorizedReply(error), isLoginExpiredFailure(error), isPointsShortFailure(error)]).toEqual([unauthorized, expired, short])
  })
})
