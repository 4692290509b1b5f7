// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { maskPhone } from './mask.ts'
import { sanitizePath, sanitizeQuery } from './requestLog.ts'

describe('request log sanitising', () => {
  // A key ending in a secret word loses its whole value; other values only have phone numbers
  // masked. The 12-digit id must come through unchanged.
  it.each([
    ['?page=1&size=10', { page: '1', size: '10' }],
    ['?phone=13800000001', { phone: '138****0001' }],
    ['?mobile=abc', { mobile: 'abc' }],
    ['?token=abc&smsCode=123456&userSig=x&code=1&password=p&accessToken=t', { token: '***', smsCode: '***', userSig: '***', code: '***', password: '***', accessToken: '***' }],
    ['?keyword=call%2013900001111%20now', { keyword: 'call 139****1111 now' }],
    ['?id=123456789012', { id: '123456789012' }],
    ['', {}],
  ])('%s', (search, expected) => {
    expect(sanitizeQuery(search)).toEqual(expected)
  })

  it('masks numbers in paths', () => {
    expect(sanitizePath('/app/x/13800000001/y')).toBe('/app/x/138****0001/y')
  })

  // Input that is no full number is replaced whole: three digits give four stars, so not even the
  // length shows.
  it.each([
    ['13800000001', '138****0001'],
    ['123', '****'],
  ])('maskPhone %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked)
  })
})
