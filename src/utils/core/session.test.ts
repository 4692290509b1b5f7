/*
 * Checks how the session is read, judged and ended, using stored tokens and member records under a
 * clock fixed at NOW. Tokens are built here with chosen claims, so an expiry can be placed one
 * second either side of a limit. Storage is emptied before each test, but session-end steps, event
 * listeners and a running relaunch belong to modules and outlast a test; the tests that create
 * them therefore also switch them off or let them finish. The last groups cover the member record,
 * privacy consent, the app-config cache and leaving the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { events, net, screen, storage } from '@/platform'
import { ui } from '@/platform/ui'
import { setLogSink } from '@/platform/log'
import { resetNativeSimForTests } from '@/platform/native'
import {
  appConfigCacheKey,
  clearAuthStorage,
  exitApp,
  expireSession,
  fetchMemberInfo,
  getMemberId,
  hasMainlandPhone,
  hasPrivacyConsent,
  isAppConfigCacheStale,
  isSessionValid,
  isTokenExpired,
  patchMember,
  readTokenClaims,
  onSessionEnd,
} from './session'

/**
 * The month argument counts from zero, so 4 is May; the expiry rows of the app-config cache lie
 * one second either side of this moment.
 */
const NOW = Date.UTC(2026, 4, 20, 8, 0, 0)
/**
 * Token exp claims count seconds, while the clock counts milliseconds.
 */
const nowSec = Math.floor(NOW / 1000)

/**
 * btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes, one
 * character per byte; without that step Chinese text would throw. The URL alphabet and the dropped
 * padding then match how a JWT writes its parts.
 */
function b64url(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/**
 * The signature is a fixed word, so these tokens serve for reading claims, not for verification.
 */
function jwt(claims: unknown): string {
  return `${b64url('{"alg":"HS256"}')}.${b64url(JSON.stringify(claims))}.sig`
}

/**
 * null leaves a key unset, which differs from storing an empty value. The account kind defaults to
 * 'member', so a test about a missing kind must pass null explicitly.
 */
function store(token: string | null, member: unknown, authType: string | null = 'member'): void {
  if (token !== null) storage.setStorageSync('tavrinai_token', token)
  if (member !== null) storage.setStorageSync('tavrinai_member', member)
  if (authType !== null) storage.setStorageSync('tavrinai_auth_type', authType)
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('readTokenClaims', () => {
  // In the UTF-8 row the payload is 17 bytes: its '?>>' encodes with a '+' that becomes '-', and
  // one '=' of padding is cut, so the reader has to undo both. Whatever cannot be read as a claims
  // object gives null instead of throwing, including valid JSON that is an array or a number.
  it.each<[string, unknown, unknown]>([
    ['plain claims', jwt({ sub: '12', exp: 5 }), { sub: '12', exp: 5 }],
    ['UTF-8 text with "-" and "_" and no padding', jwt({ n: '曜川?>>' }), { n: '曜川?>>' }],
    ['two parts are enough', `x.${b64url('{"sub":3}')}`, { sub: 3 }],
    ['blanks around the token', `  ${jwt({ sub: 1 })}  `, { sub: 1 }],
    ['one part', 'abc', null],
    ['payload not JSON', 'a.bm90IGpzb24.c', null],
    ['payload an array', jwt([1]), null],
    ['payload a number', jwt(5), null],
    ['not base64', 'a.%%%.c', null],
    ['not text', 42, null],
  ])('%s', (_name, token, claims) => {
    expect(readTokenClaims(token)).toEqual(claims)
  })
})

describe('getMemberId', () => {
  // The token's sub comes first, then memberId, id and userId of the stored record. A sub of '0'
  // is no id, so the record is asked. Within the record an empty value is skipped, but the first
  // present one settles it: memberId 'abc' gives null even though id is 4.
  it.each<[string, string | null, unknown, number | null]>([
    ['sub as digits', jwt({ sub: '42' }), null, 42],
    ['sub as number', jwt({ sub: 42 }), { memberId: 9 }, 42],
    ['sub of digits then letters', jwt({ sub: '42abc' }), null, 42],
    ['sub "0" falls back to memberId', jwt({ sub: '0' }), { memberId: 9 }, 9],
    ['missing sub falls back to id', jwt({ exp: 1 }), { id: '15' }, 15],
    ['unreadable token falls back to userId', 'opaque-token', { userId: 21 }, 21],
    ['memberId wins over id and userId', null, { memberId: 3, id: 4, userId: 5 }, 3],
    ['empty memberId is skipped', null, { memberId: '', id: 4 }, 4],
    ['first present value counts even when unusable', null, { memberId: 'abc', id: 4 }, null],
    ['negative id', null, { memberId: -2 }, null],
    ['nothing stored', null, null, null],
  ])('%s', (_name, token, member, id) => {
    // No account kind is stored, so these rows also show that the id does not depend on it.
    store(token, member, null)
    expect(getMemberId()).toBe(id)
  })
})

describe('isTokenExpired', () => {
  // With the default margin of 60 seconds a token needs more than 60 left: 60 counts as expired,
  // 61 does not. An exp that is absent, zero or unreadable means no known expiry, not an expired
  // token. A skew of NaN falls back to 60, which is why 59 seconds left is expired there.
  it.each<[string, unknown, number | undefined, boolean]>([
    ['59 s left counts as expired', jwt({ exp: nowSec + 59 }), undefined, true],
    ['exactly 60 s left counts as expired', jwt({ exp: nowSec + 60 }), undefined, true],
    ['61 s left is valid', jwt({ exp: nowSec + 61 }), undefined, false],
    ['exp as digits text', jwt({ exp: String(nowSec + 30) }), undefined, true],
    ['no exp never expires', jwt({ sub: 1 }), undefined, false],
    ['exp null', jwt({ exp: null }), undefined, false],
    ['exp empty text', jwt({ exp: '' }), undefined, false],
    ['exp not a number', jwt({ exp: 'soon' }), undefined, false],
    ['exp 0', jwt({ exp: 0 }), undefined, false],
    ['unreadable token', 'opaque', undefined, false],
    ['skew 0 and 1 s left', jwt({ exp: nowSec + 1 }), 0, false],
    ['skew not a number counts as 60', jwt({ exp: nowSec + 59 }), Number.NaN, true],
  ])('%s', (_name, token, skew, expired) => {
    // The one-argument call is needed to test the default margin.
    expect(skew === undefined ? isTokenExpired(token) : isTokenExpired(token, skew)).toBe(expired)
  })
})

describe('isSessionValid', () => {
  // Token, account kind, member id and remaining time must all hold; each false row takes away one
  // of them. The opaque token still passes, because the id may come from the member record and a
  // token without a readable exp does not expire.
  it.each<[string, string | null, unknown, string | null, boolean]>([
    ['token, member kind, id, 61 s left', jwt({ sub: 5, exp: nowSec + 61 }), null, 'member', true],
    ['59 s left', jwt({ sub: 5, exp: nowSec + 59 }), null, 'member', false],
    ['other account kind', jwt({ sub: 5, exp: nowSec + 3600 }), null, 'staff', false],
    ['no account kind', jwt({ sub: 5, exp: nowSec + 3600 }), null, null, false],
    ['no member id anywhere', jwt({ exp: nowSec + 3600 }), { nickName: 'x' }, 'member', false],
    ['id from the member record, no exp', 'opaque', { memberId: 8 }, 'member', true],
    ['no token', null, { memberId: 8 }, 'member', false],
  ])('%s', (_name, token, member, kind, valid) => {
    store(token, member, kind)
    expect(isSessionValid()).toBe(valid)
  })
})

describe('expireSession', () => {
  beforeEach(() => {
    // Stubbed so that no toast is drawn and the calls can be counted.
    vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  })

  it('clears the session keys, emits, toasts and relaunches the login page once while one relaunch runs', async () => {
    let finishRelaunch: () => void = () => undefined
    // The relaunch stays unfinished until the test resolves it, so the second expireSession falls
    // while the first relaunch is still running.
    const relaunch = vi.spyOn(screen, 'reLaunch').mockImplementation(
      () => new Promise((resolve) => (finishRelaunch = () => resolve({ errMsg: 'reLaunch:ok' }))),
    )
    const heard = vi.fn()
    events.on('tavrinai:session-expired', heard)
    store(jwt({ sub: 5 }), { memberId: 5 })
    storage.setStorageSync('tavrinai_pending_enroll_id', 3)
    storage.setStorageSync('tavrinai_pending_bind_event_id', 'b')
    storage.setStorageSync('wx_mp_oauth_pending_bind_member_token', 't')
    storage.setStorageSync('chuanchat_dedicated_staff_v1', { memberId: '5', staff: null, loadedAt: 1 })
    // Consent belongs to the device's user, not to the login, and is the single key expected to
    // survive below.
    storage.setStorageSync('tavrinai_privacy_consent_v1', { accepted: true, version: 'v2026-05-18' })

    const opts = { redirect: true, toast: '登录已过期，请重新登录' }
    expireSession(opts)
    expireSession(opts)
    expect(relaunch).toHaveBeenCalledTimes(1)
    expect(relaunch.mock.calls[0][0].url).toBe('/pages/auth/login')
    // Only the relaunch is held back while one is running; the toast and the event happen on both
    // calls.
    expect(ui.showToast).toHaveBeenCalledTimes(2)
    expect(heard).toHaveBeenCalledTimes(2)
    expect(storage.getStorageInfoSync().keys).toEqual(['tavrinai_privacy_consent_v1'])

    // Once the relaunch has finished and the pending callbacks have run, a later expiry may
    // relaunch again, hence the total of two.
    finishRelaunch()
    await vi.runAllTimersAsync()
    expireSession(opts)
    expect(relaunch).toHaveBeenCalledTimes(2)
    // Finishes the second relaunch as well; left running, it would block the relaunch the next
    // test expects.
    finishRelaunch()
    await vi.runAllTimersAsync()
    events.off('tavrinai:session-expired', heard)
  })

  it('falls back to navigating when the relaunch fails', async () => {
    vi.spyOn(screen, 'reLaunch').mockImplementation((o) => {
      // The failure is reported through the fail callback while the promise still resolves, so the
      // fallback has to hang on the callback.
      o.fail?.({ errMsg: 'reLaunch:fail' })
      return Promise.resolve({ errMsg: 'reLaunch:fail' })
    })
    const nav = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
    expireSession({ redirect: true })
    expect(nav.mock.calls[0][0].url).toBe('/pages/auth/login')
    await vi.runAllTimersAsync()
  })

  it('runs every registered session-end step once per ending, past one that throws', () => {
    const warned: unknown[] = []
    setLogSink((level, line) => void (level === 'warn' && warned.push(line[0])))
    const order: string[] = []
    // The registered steps stay in place after this test, so clearing the flag turns them into
    // no-ops for later endings.
    let armed = true
    const failing = () => {
      if (!armed) return
      order.push('failing')
      throw new Error('x')
    }
    const after = () => void (armed && order.push('after'))
    // The throwing step is registered first, so 'after' can appear only if the run goes on past
    // the error. 'after' is registered twice yet expected once: the same function is not run twice
    // in one ending.
    onSessionEnd(failing)
    onSessionEnd(after)
    onSessionEnd(after)
    expireSession()
    armed = false
    setLogSink()
    expect(order).toEqual(['failing', 'after'])
    // A failed step leaves exactly one warning; the exception does not reach the caller of
    // expireSession.
    expect(warned).toEqual(['[session] session end step failed'])
  })

  it('without options only clears and emits', () => {
    const relaunch = vi.spyOn(screen, 'reLaunch')
    store(jwt({ sub: 5 }), { memberId: 5 })
    expireSession()
    // A removed key reads as ''.
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
    expect(relaunch).not.toHaveBeenCalled()
    expect(ui.showToast).not.toHaveBeenCalled()
  })
})

describe('member record', () => {
  it('patchMember merges shallowly over the stored record, or an empty one', () => {
    patchMember({ nickName: 'A' })
    expect(storage.getStorageSync('tavrinai_member')).toEqual({ nickName: 'A' })
    // An undefined field still overwrites: nickName 'A' is gone after this call, so leave a field
    // out of the patch to keep its stored value.
    patchMember({ points: 5, nickName: undefined })
    expect(storage.getStorageSync('tavrinai_member')).toEqual({ points: 5 })
  })

  // Eleven digits held as text are required, and 12 is not an accepted start. The same digits
  // stored as a number are refused.
  it.each<[unknown, boolean]>([
    [{ phone: '13800138000' }, true],
    [{ phone: '12800138000' }, false],
    [{ phone: '1380013800' }, false],
    [{ phone: 13800138000 }, false],
    [{}, false],
  ])('hasMainlandPhone of %j', (member, ok) => {
    storage.setStorageSync('tavrinai_member', member)
    expect(hasMainlandPhone()).toBe(ok)
  })

  it('clearAuthStorage removes exactly the session keys', () => {
    store('t', { memberId: 1 })
    // The font level stands for a setting that must outlive a logout; the other three are
    // leftovers of unfinished binding or enrolment steps and go with the session.
    for (const k of ['tavrinai_pending_enroll_id', 'tavrinai_pending_bind_event_id', 'wx_mp_oauth_pending_bind_member_token', 'tavrinai_font_level']) {
      storage.setStorageSync(k, 1)
    }
    clearAuthStorage()
    expect(storage.getStorageInfoSync().keys).toEqual(['tavrinai_font_level'])
  })

  // Storage is empty here, so there is neither a token nor a record to take an id from, and the
  // rejection has to come before any request.
  it('fetchMemberInfo without a member id rejects and sends nothing', async () => {
    const request = vi.spyOn(net, 'request')
    await expect(fetchMemberInfo()).rejects.toThrow('未识别到会员ID，请重新登录')
    expect(request).not.toHaveBeenCalled()
  })
})

describe('hasPrivacyConsent', () => {
  // Consent needs accepted to be the boolean true and the version to be the current one, so
  // raising the version asks everybody again.
  it.each<[unknown, boolean]>([
    [{ accepted: true, version: 'v2026-05-18', acceptedAt: 1 }, true],
    [{ accepted: false, version: 'v2026-05-18' }, false],
    [{ accepted: true, version: 'v2025-01-01' }, false],
    [{ accepted: 'true', version: 'v2026-05-18' }, false],
    ['v2026-05-18', false],
  ])('%j', (record, ok) => {
    storage.setStorageSync('tavrinai_privacy_consent_v1', record)
    expect(hasPrivacyConsent()).toBe(ok)
  })
})

describe('app-config cache', () => {
  // The member part separates the caches of different members; null, undefined, 0 and negative ids
  // share the 0 slot. The text '17' and the number 17 give the same part, and blanks around the
  // key are trimmed.
  it.each<[unknown, unknown, string]>([
    [' catalog_toolbox ', 0, 'app_config_cache_v1:0:catalog_toolbox'],
    ['catalog_toolbox', null, 'app_config_cache_v1:0:catalog_toolbox'],
    ['catalog_toolbox', -3, 'app_config_cache_v1:0:catalog_toolbox'],
    ['catalog_toolbox', undefined, 'app_config_cache_v1:0:catalog_toolbox'],
    ['catalog_toolbox', 17, 'app_config_cache_v1:17:catalog_toolbox'],
    ['k', '17', 'app_config_cache_v1:17:k'],
  ])('appConfigCacheKey(%j, %j)', (key, member, expected) => {
    expect(appConfigCacheKey(key as string, member as number)).toBe(expected)
  })

  // A fresh entry as the baseline: an empty expiresAt sets no limit, so each row goes stale only
  // through the field it changes or the version it asks for.
  const entry = { schemaVersion: 1, cacheKey: 'k', userId: 0, version: '7', payload: { a: 1 }, updatedAt: '', expiresAt: '', cachedAt: 1 }
  // Versions are compared only when a non-empty one is asked for, after trimming, so ' 7 ' matches
  // '7'. An expiry that cannot be parsed does not make an entry stale, while an entry without a
  // version fails against any version asked.
  it.each<[string, unknown, { version?: string } | undefined, boolean]>([
    ['no entry', null, undefined, true],
    ['no payload', { ...entry, payload: null }, undefined, true],
    ['other schema', { ...entry, schemaVersion: 2 }, undefined, true],
    ['schema as text 1', { ...entry, schemaVersion: '1' }, undefined, false],
    ['expired', { ...entry, expiresAt: '2026-05-20T07:59:59Z' }, undefined, true],
    ['not yet expired', { ...entry, expiresAt: '2026-05-20T08:00:01Z' }, undefined, false],
    ['unparsable expiry', { ...entry, expiresAt: 'someday' }, undefined, false],
    ['other version', entry, { version: '8' }, true],
    ['same version', entry, { version: ' 7 ' }, false],
    ['empty version asked', entry, { version: '' }, false],
    ['no version asked', entry, {}, false],
    ['entry without version, version asked', { ...entry, version: undefined }, { version: '1' }, true],
  ])('%s', (_name, e, options, stale) => {
    expect(isAppConfigCacheStale(e as never, options)).toBe(stale)
  })
})

describe('exitApp', () => {
  afterEach(() => {
    delete (window as { __NATIVE_SIM__?: unknown }).__NATIVE_SIM__
    resetNativeSimForTests()
  })

  // The two counts are mirror images: the app leaves by exactly one way, through the native quit
  // or through the screen framework.
  it.each([
    ['the native runtime quits when it offers a quit', true, 1, 0],
    ['a plain browser exits through the screen framework', false, 0, 1],
  ])('%s', (_name, native, quits, exits) => {
    if (native) (window as { __NATIVE_SIM__?: unknown }).__NATIVE_SIM__ = {}
    ;(window as { __NATIVE_SIM_LOG__?: unknown }).__NATIVE_SIM_LOG__ = []
    resetNativeSimForTests()
    // Stubbed so that the browser row records the call without leaving the test page.
    const exit = vi.spyOn(screen, 'exit').mockImplementation(() => undefined)
    exitApp()
    expect(exit).toHaveBeenCalledTimes(exits)
    // The simulated runtime records its calls in this log; counting 'app.quit' entries shows the
    // quit without a spy on the runtime object.
    const quitLog = ((window as { __NATIVE_SIM_LOG__?: Array<{ fn: string }> }).__NATIVE_SIM_LOG__ || []).filter((e) => e.fn === 'app.quit')
    expect(quitLog).toHaveLength(quits)
  })
})
