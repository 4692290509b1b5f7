/*
 * Checks how a login reply becomes a stored session or an open account choice, and how web paths
 * become page addresses and navigation calls. Results are read back from storage under literal key
 * names, so renaming a key in the code fails here. Posts and navigation are replaced by spies,
 * which lets the tests look at the arguments without leaving the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { events, screen, storage } from '@/platform'
import {
  accountChooserState,
  cancelLoginRisk,
  hasLoginToken,
  isWechatBoundOtherPhone,
  needsAccountChoice,
  resolveLoginReply,
  resolveWebPath,
  routeToWebPath,
  saveLoginSession,
  saveOauthRedirect,
  wechatProfileForLogin,
  type LoginReply,
} from './memberAuth'
import * as api from '@/utils/core/apiClient'
import { OAUTH_REDIRECT_KEY } from '@/utils/core/storageKeys'

// The chooser state is shared by the whole module, so a choice opened in one test would still be
// visible in the next. The fields not reset here are overwritten whenever a choice is opened.
beforeEach(() => {
  localStorage.clear()
  accountChooserState.visible = false
  accountChooserState.payload = null
  accountChooserState.selectedMemberId = null
})

describe('login reply resolution', () => {
  const choice = { candidates: [{ memberId: 8 }, { memberId: 9 }], needsDualAccountChoice: true }

  // The third value is the expected result: only a string with something other than blanks counts,
  // so the number 12 is refused although it is truthy.
  it.each<[string, unknown, boolean]>([
    ['a token', { token: 'a.b.c' }, true],
    ['blanks only', { token: '   ' }, false],
    ['an empty token', { token: '' }, false],
    ['a number', { token: 12 }, false],
    ['no token', { member: {} }, false],
    ['no reply', null, false],
  ])('%s is a usable token: %s', (_name, reply, usable) => {
    expect(hasLoginToken(reply)).toBe(usable)
  })

  // Both halves are required: a candidates array, which may be empty, and one of the two flags set
  // to the boolean true.
  it.each<[string, unknown, boolean]>([
    ['candidates and the dual-account flag', choice, true],
    ['candidates and the duplicate-open-id flag', { candidates: [], needsDuplicateOpenIdChoice: true }, true],
    ['candidates without a flag', { candidates: [{ memberId: 1 }] }, false],
    ['a flag without candidates', { needsDualAccountChoice: true }, false],
    ['a flag that is the text true', { candidates: [], needsDualAccountChoice: 'true' }, false],
  ])('%s needs a choice: %s', (_name, reply, needed) => {
    expect(needsAccountChoice(reply)).toBe(needed)
  })

  // The last row carries a token as well as a choice and still resolves to null, which fixes the
  // order of the two tests: the choice is looked at first.
  it.each<[string, LoginReply | null, 'reply' | 'null', boolean]>([
    ['a reply with a token', { token: 't.o.k' }, 'reply', false],
    ['a reply without a token', { member: { memberId: 1 } }, 'null', false],
    ['no reply', null, 'null', false],
    ['an account choice', { ...choice, token: 't.o.k' }, 'null', true],
  ])('%s resolves to %s (chooser filled: %s)', (_name, reply, expected, chooser) => {
    const pending = { pendingPhoneLogin: { phone: '13800000001', smsCode: '123456' } }
    const out = resolveLoginReply(reply, pending)
    // Compares by identity: a usable reply comes back as the same object, not as a copy.
    expect(out).toBe(expected === 'reply' ? reply : null)
    expect(accountChooserState.visible).toBe(chooser)
    if (chooser) {
      // The first candidate, 8, is preselected, and the bind token that was not passed in becomes
      // null rather than undefined.
      expect(accountChooserState).toMatchObject({ payload: reply, selectedMemberId: 8, loading: false, pendingPhoneLogin: pending.pendingPhoneLogin, pendingBindToken: null })
    }
  })

  it('a WeChat user bound to another number needs both the flag and the conflict type', () => {
    expect(isWechatBoundOtherPhone({ needsWechatRiskConfirm: true, conflictType: 'WECHAT_BOUND_OTHER_PHONE' })).toBe(true)
    expect(isWechatBoundOtherPhone({ needsWechatRiskConfirm: true, conflictType: 'OTHER' })).toBe(false)
  })
})

describe('saveLoginSession', () => {
  // The open id arrives as " o1 " and is stored trimmed.
  it('stores token, member, auth type and the open id, and announces the login', () => {
    const heard = vi.fn()
    events.on('member-login-success', heard)
    expect(saveLoginSession({ token: 'h.p.s', member: { memberId: 3, nickName: 'A' }, openid: ' o1 ' })).toBe(true)
    expect(storage.getStorageSync('tavrinai_token')).toBe('h.p.s')
    expect(storage.getStorageSync('tavrinai_member')).toEqual({ memberId: 3, nickName: 'A' })
    expect(storage.getStorageSync('tavrinai_auth_type')).toBe('member')
    expect(storage.getStorageSync('wx_h5_openid')).toBe('o1')
    expect(heard).toHaveBeenCalledTimes(1)
    events.off('member-login-success', heard)
  })

  // Each row refuses one of the three writes. They happen in the order token, member, account
  // kind, so in the later rows something is already stored when the failure comes and has to be
  // removed again.
  it.each([
    ['the token', 'tavrinai_token'],
    ['the member', 'tavrinai_member'],
    ['the account kind', 'tavrinai_auth_type'],
  ])('a full store refusing %s throws the member text and leaves no session', (_name, refused) => {
    // Taken before the spy is set, so that the mock can pass the other keys on to the real write
    // without calling itself.
    const write = storage.setStorageSync
    vi.spyOn(storage, 'setStorageSync').mockImplementation((key: string, value: unknown) => {
      if (key === refused) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      write(key, value)
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => saveLoginSession({ token: 'h.p.s', member: { memberId: 3 } })).toThrow(new Error('登录失败，请稍后再试'))
    expect(['tavrinai_token', 'tavrinai_member', 'tavrinai_auth_type'].map((k) => localStorage.getItem(k))).toEqual([null, null, null])
  })

  // An empty object is written instead of skipping the key, so no earlier member's record can stay
  // beside the new token.
  it('a reply without member stores an empty member record', () => {
    saveLoginSession({ token: 'h.p.s' })
    expect(storage.getStorageSync('tavrinai_member')).toEqual({})
  })

  it('a token of blanks stores nothing', () => {
    expect(saveLoginSession({ token: '  ', member: { memberId: 3 } })).toBe(false)
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
    expect(storage.getStorageSync('tavrinai_member')).toBe('')
  })

})

describe('web path routing', () => {
  // The rows cover blanks, a missing leading slash, a trailing slash, a route with its own query,
  // ids inside the path and unknown paths. With "/style-transfer?x=1&y=2" the route already holds
  // a "?", so the caller's parameters are joined with "&". The submit path drops its query while
  // the task path keeps it.
  it.each([
    ['', '/pages/my/index'],
    ['   ', '/pages/my/index'],
    ['/pages/tools/product?id=3', '/pages/tools/product?id=3'],
    ['pages/my/settings', '/pages/my/settings'],
    ['/', '/pages/home/index'],
    ['/home', '/pages/home/index'],
    ['discovery/activity?id=9', '/pages/discovery/detail?id=9'],
    ['/chat/', '/pages/chat/index'],
    ['/chat/history', '/pages/chat/history'],
    ['/my?tab=2', '/pages/my/index?tab=2'],
    ['/register', '/pages/my/index'],
    ['/discovery/my-enrollments', '/pages/my/enrollments'],
    ['/discovery/chuan-wish/withdraw', '/pages/my/chuanwish-withdraw'],
    ['/style-transfer', '/pages/tools/ai-image?from=style-transfer'],
    ['/style-transfer?x=1&y=2', '/pages/tools/ai-image?from=style-transfer&x=1&y=2'],
    ['/discovery/chuan-wish/task/42?from=share', '/pages/tools/chuanwish-task-detail?id=42&from=share'],
    ['/discovery/chuan-wish/task/a b', '/pages/tools/chuanwish-task-detail?id=a%20b'],
    ['/discovery/chuan-wish/submit/42?from=share', '/pages/tools/chuanwish-submit?id=42'],
    ['/legal/privacy-policy', expect.stringMatching(/^\/pages\/legal\/web\?url=.*%2Fprivacy\.html.*&title=%E7%94%A8%E6%88%B7%E9%9A%90%E7%A7%81%E5%8D%8F%E8%AE%AE$/)],
    ['/legal/unknown', '/pages/legal/doc?docId=unknown'],
    ['/nowhere', '/pages/my/index'],
  ])('%j → %s', (target, page) => {
    // toEqual is needed here because one row expects a pattern matcher, which toBe would compare
    // by identity.
    expect(resolveWebPath(target)).toEqual(page)
  })

  // Tab pages are relaunched by their bare path, so "?tab=2" is gone from the address; other pages
  // are redirected to with their query.
  it.each([
    ['/my?tab=2', 'reLaunch', '/pages/my/index'],
    ['/chuanchat', 'reLaunch', '/pages/tools/chuanchat'],
    ['/discovery/activity?id=9', 'redirectTo', '/pages/discovery/detail?id=9'],
  ])('%s opens by %s %s', (target, method, url) => {
    const relaunch = vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
    const redirect = vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
    routeToWebPath(target)
    const spy = method === 'reLaunch' ? relaunch : redirect
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ url }))
  })

  it('a failed redirect relaunches the my tab', () => {
    const relaunch = vi.spyOn(screen, 'reLaunch').mockResolvedValue({ errMsg: 'reLaunch:ok' })
    vi.spyOn(screen, 'redirectTo').mockImplementation((opts) => {
      // Calls the fail callback by hand, since the fallback under test hangs on that callback and
      // not on the returned promise.
      opts.fail?.({ errMsg: 'redirectTo:fail' })
      return Promise.resolve({ errMsg: 'redirectTo:fail' })
    })
    routeToWebPath('/feedback')
    expect(relaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/index' }))
  })
})

describe('WeChat login state', () => {
  // Only a target starting with "/" is kept. "pages/my/settings" is replaced by the default here,
  // whereas resolveWebPath would add the slash.
  it.each([
    [' /pages/discovery/index ', '/pages/discovery/index'],
    ['pages/my/settings', '/pages/my/index'],
    ['', '/pages/my/index'],
  ])('saveOauthRedirect(%j) stores %s', (target, stored) => {
    saveOauthRedirect(target)
    expect(storage.getStorageSync(OAUTH_REDIRECT_KEY)).toBe(stored)
  })

  // The WeChat name wins over the member's name; the avatar is trimmed and the gender text "2"
  // becomes the number 2.
  it('the login profile is completed from the stored member where it lacks a field', () => {
    storage.setStorageSync('wx_h5_oauth_profile', { wxNickName: '微信名' })
    storage.setStorageSync('tavrinai_member', { nickName: ' 会员 ', avatarUrl: ' https://a.test/1.png ', gender: '2' })
    expect(wechatProfileForLogin()).toEqual({ wxNickName: '微信名', wxAvatarUrl: 'https://a.test/1.png', wxGender: 2 })
  })

  // "+86 138-0000-0001" has thirteen digits, of which the last eleven are posted. A short number
  // or a blank code sends no request at all.
  it.each([
    ['+86 138-0000-0001', ' 123456 ', { phone: '13800000001', smsCode: '123456' }],
    ['12345', '123456', null],
    ['13800000001', '  ', null],
  ])('cancelLoginRisk(%j, %j) posts %j', async (phone, code, body) => {
    const post = vi.spyOn(api, 'apiPost').mockResolvedValue(null)
    await cancelLoginRisk(phone, code)
    expect(post.mock.calls).toEqual(body ? [['/app/auth/cancel-login-risk', body]] : [])
  })
})
