/*
 * Tests the in-memory signature cache: when a signature counts as expired, which member may read
 * it, and when a prefetch sends a request. Stored session values choose the member, and a replaced
 * `net.request` supplies the backend's reply, so the real fetch, parse and cache steps run in
 * between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { net, storage, type RequestOptions } from '@/platform'
import { cacheUserSig, clearUserSigCache, isUserSigExpired, prefetchUserSig, readCachedUserSig } from './imCredentials'

const MIN = 60000
const sig = (expireSeconds?: number) => ({ imUserId: 'm1001', userSig: 'sig', expireSeconds: expireSeconds as number })

beforeEach(() => {
  localStorage.clear()
  // The cache lives in a module variable, so emptying localStorage alone would carry a signature
  // into the next test.
  clearUserSigCache()
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId: 1001 })
})

describe('isUserSigExpired', () => {
  // 7200 s is 120 minutes; less the 10 minute renewal margin, expiry starts at exactly 110
  // minutes. For 300 s the margin exceeds the lifetime, which puts the threshold before the save
  // time.
  it.each<[string, number | undefined, number, boolean]>([
    ['7200 s, just before 110 minutes', 7200, 110 * MIN - 1, false],
    ['7200 s, at 110 minutes', 7200, 110 * MIN, true],
    ['no lifetime counts as 7200 s', undefined, 110 * MIN - 1, false],
    ['0 counts as 7200 s', 0, 110 * MIN, true],
    ['300 s is expired at once', 300, 0, true],
  ])('%s', (_name, seconds, after, expired) => {
    expect(isUserSigExpired(sig(seconds), 1000, 1000 + after)).toBe(expired)
  })

  it('no signature is expired', () => expect(isUserSigExpired(null, 0, 0)).toBe(true))
})

describe('signature cache', () => {
  it('an entry saved for another member counts as none', () => {
    cacheUserSig(sig(7200))
    expect(readCachedUserSig()?.memberId).toBe('1001')
    storage.setStorageSync('tavrinai_member', { memberId: 2002 })
    expect(readCachedUserSig()).toBeNull()
  })

  it('a prefetch answered after a member switch caches nothing', async () => {
    let answer: (() => void) | null = null
    vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
      // Holds the reply back so the member can change while the request is still open.
      answer = () => o.success?.({ statusCode: 200, data: { code: 0, data: { imUserId: 'm1001', userSig: 's', expireSeconds: 7200 } }, header: {} })
      return {} as ReturnType<typeof net.request>
    })
    const run = prefetchUserSig()
    expect(prefetchUserSig()).toBe(run)
    storage.setStorageSync('tavrinai_member', { memberId: 2002 })
    answer!()
    await run
    expect(readCachedUserSig()).toBeNull()
    // Switching back shows that nothing was stored; the null above could also come from an entry
    // hidden from member 2002.
    storage.setStorageSync('tavrinai_member', { memberId: 1001 })
    expect(readCachedUserSig()).toBeNull()
  })

  it.each<[number, boolean]>([
    [60000, false],
    [100000, true],
  ])('a valid signature saved %d ms ago is fetched again: %s', async (age, fetched) => {
    // Only Date is faked, so promises and timers still run normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    cacheUserSig(sig(7200))
    vi.setSystemTime(1_000_000 + age)
    const request = vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
      o.success?.({ statusCode: 200, data: { code: 0, data: { imUserId: 'm1001', userSig: 'new', expireSeconds: 7200 } }, header: {} })
      return {} as ReturnType<typeof net.request>
    })
    await prefetchUserSig()
    vi.useRealTimers()
    // At 60000 ms the entry is within the 90000 ms freshness window; at 100000 ms it is fetched
    // again although it is far from expiry.
    expect(request).toHaveBeenCalledTimes(fetched ? 1 : 0)
    expect(readCachedUserSig()?.sig.userSig).toBe(fetched ? 'new' : 'sig')
  })

  it('a fresh signature is not fetched again; other auth types fetch nothing', async () => {
    const request = vi.spyOn(net, 'request')
    cacheUserSig(sig(7200))
    await prefetchUserSig()
    storage.setStorageSync('tavrinai_auth_type', 'guest')
    // With the cache emptied, the guest auth type is the only thing left that prevents a request.
    clearUserSigCache()
    await prefetchUserSig()
    expect(request).not.toHaveBeenCalled()
  })
})
