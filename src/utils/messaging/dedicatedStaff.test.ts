/*
 * Exercises the staff contact cache through its public functions, with the network replaced by a
 * table of canned replies and the real storage and event layers left in place. Each test fills
 * `replies` by API path, runs a load, then checks the answer, the stored record and the paths
 * collected in `sent`. The module under test keeps its memory record and running load between
 * calls, so the setup before each test must reset those as well as storage. The second group feeds
 * stored records of different shapes to the guard and the cache reader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { events, net, storage, type RequestOptions } from '@/platform'
import { clearDedicatedStaff, fetchDedicatedStaff, isDedicatedStaffCache, readCachedDedicatedStaff, NOTHING_CACHED } from './dedicatedStaff'

let replies: Record<string, unknown> = {}
let sent: string[] = []

beforeEach(() => {
  localStorage.clear()
  // Clearing localStorage alone would leave the module's memory record, which is consulted before
  // storage, so a staff from an earlier test would be answered.
  clearDedicatedStaff()
  sent = []
  replies = {}
  storage.setStorageSync('tavrinai_token', 'opaque')
  storage.setStorageSync('tavrinai_auth_type', 'member')
  storage.setStorageSync('tavrinai_member', { memberId: 7 })
  vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
    // The greedy pattern cuts everything up to the last "/api", so the keys of `replies` and the
    // entries of `sent` start at "/app/".
    const path = o.url.replace(/^.*\/api/, '')
    sent.push(path)
    const body = replies[path]
    // A path without a reply fails like a lost connection. Answering in a microtask means the
    // callbacks run only after `request` has returned, as with a real request.
    queueMicrotask(() => (body === undefined ? o.fail?.({ errMsg: 'request:fail' }) : o.success?.({ statusCode: 200, data: body, header: {} })))
    return {} as ReturnType<typeof net.request>
  })
})

const info = (extra: Record<string, unknown>) => ({ code: 0, data: { memberId: 7, ...extra } })

describe('fetchDedicatedStaff', () => {
  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['staff with name and avatar', { customerMaintainerImUserId: ' t1 ', customerMaintainerName: ' 王老师 ' }, { code: 0, data: { t1: { avatarUrl: 'a.png' } } }, { imUserId: 't1', name: '王老师', avatarUrl: 'a.png' }],
    ['a blank name gives the default', { customerMaintainerImUserId: 't1', customerMaintainerName: '  ' }, { code: 0, data: {} }, { imUserId: 't1', name: '专属老师', avatarUrl: '' }],
    ['a failed avatar lookup gives ""', { customerMaintainerImUserId: 't1' }, undefined, { imUserId: 't1', name: '专属老师', avatarUrl: '' }],
    ['no staff id gives null', {}, undefined, null],
  ])('%s', async (_name, member, peers, staff) => {
    replies['/app/user/member/info/7'] = info(member)
    // In the failed-lookup row `peers` is undefined, so the avatar request fails while the member
    // info still succeeds.
    if (peers) replies['/app/im/peer-display'] = peers
    const heard = vi.fn()
    events.on('chuanchat-call-maintainer-ready', heard)
    expect(await fetchDedicatedStaff()).toEqual(staff)
    // `loadedAt` comes from the clock and is left out of the match. The number 7 from the session
    // is stored as the text "7".
    expect(storage.getStorageSync('chuanchat_dedicated_staff_v1')).toMatchObject({ memberId: '7', staff })
    expect(heard).toHaveBeenCalledTimes(1)
    // Removed before the second load, because a cache hit announces the staff too.
    events.off('chuanchat-call-maintainer-ready', heard)
    // The next unforced load answers from the cache without a request.
    const count = sent.length
    // The row without staff matters here: a cached null counts as an answer and must not cause
    // another request.
    expect(await fetchDedicatedStaff()).toEqual(staff)
    expect(sent.length).toBe(count)
  })

  it('a record of another member is not used', async () => {
    storage.setStorageSync('chuanchat_dedicated_staff_v1', { memberId: '8', staff: { imUserId: 'x', name: 'x', avatarUrl: '' }, loadedAt: 1 })
    expect(readCachedDedicatedStaff()).toBe(NOTHING_CACHED)
    replies['/app/user/member/info/7'] = info({})
    expect(await fetchDedicatedStaff()).toBeNull()
    // Without a staff id the load stops after the member info, so no avatar request follows.
    expect(sent).toEqual(['/app/user/member/info/7'])
  })

  it('loads are single-flight and a failed load keeps the cached value', async () => {
    replies['/app/user/member/info/7'] = info({ customerMaintainerImUserId: 't1' })
    replies['/app/im/peer-display'] = { code: 0, data: {} }
    // `force` skips the cache but still joins a load in progress, which the first call has
    // registered before the second one starts.
    const [a, b] = await Promise.all([fetchDedicatedStaff(), fetchDedicatedStaff({ force: true })])
    expect(a).toEqual(b)
    expect(sent.filter((p) => p.startsWith('/app/user')).length).toBe(1)
    // The forced load now fails, and its error path falls back to the record cached above.
    delete replies['/app/user/member/info/7']
    expect(await fetchDedicatedStaff({ force: true })).toEqual(a)
  })

  it('a clear during a load stores nothing', async () => {
    replies['/app/user/member/info/7'] = info({ customerMaintainerImUserId: 't1' })
    replies['/app/im/peer-display'] = { code: 0, data: {} }
    const run = fetchDedicatedStaff()
    // Raises the generation while the load is pending; the load still resolves with its staff but
    // skips the memory record, the storage write and the event.
    clearDedicatedStaff()
    await run
    expect(storage.getStorageSync('chuanchat_dedicated_staff_v1')).toBe('')
  })

  it('without a token clears and answers null', async () => {
    storage.removeStorageSync('tavrinai_token')
    storage.setStorageSync('chuanchat_dedicated_staff_v1', { memberId: '7', staff: null, loadedAt: 1 })
    expect(await fetchDedicatedStaff()).toBeNull()
    expect(storage.getStorageSync('chuanchat_dedicated_staff_v1')).toBe('')
    expect(sent).toEqual([])
  })
})

describe('stored staff records', () => {
  const staff = { imUserId: 't1', name: '王老师', avatarUrl: '' }
  it.each<[string, unknown, boolean]>([
    ['a staff of the member', { memberId: '7', staff, loadedAt: 1 }, true],
    ['a member without staff', { memberId: '7', staff: null, loadedAt: 1 }, true],
    ['a numeric member id', { memberId: 7, staff, loadedAt: 1 }, true],
    ['a staff without a name', { memberId: '7', staff: { imUserId: 't1' } }, false],
    ['a staff with a blank name', { memberId: '7', staff: { ...staff, name: ' ' } }, false],
    ['a staff without an id', { memberId: '7', staff: { name: '王老师', avatarUrl: '' } }, false],
    ['a staff whose avatar is not text', { memberId: '7', staff: { ...staff, avatarUrl: 3 } }, false],
    ['a staff given as text', { memberId: '7', staff: 't1' }, false],
    ['no staff field', { memberId: '7' }, false],
    ['no member id', { staff }, false],
    ['a text', 'staff', false],
    ['null', null, false],
  ])('%s: kept %s', (_name, record, kept) => {
    // `loadedAt` plays no part in this check; rows are refused for their member id, staff or
    // overall shape.
    expect(isDedicatedStaffCache(record)).toBe(kept)
    storage.setStorageSync('chuanchat_dedicated_staff_v1', record)
    const read = readCachedDedicatedStaff()
    // Compared with the marker and not tested for truth, since null is a valid cached value for a
    // member without staff.
    if (kept) expect(read).not.toBe(NOTHING_CACHED)
    else {
      // Dropped, so that the next load fetches the staff again.
      expect(read).toBe(NOTHING_CACHED)
      expect(storage.getStorageSync('chuanchat_dedicated_staff_v1')).toBe('')
    }
  })

  it('a record without a name is loaded again', async () => {
    storage.setStorageSync('chuanchat_dedicated_staff_v1', { memberId: '7', staff: { imUserId: 't1' } })
    replies['/app/user/member/info/7'] = info({ customerMaintainerImUserId: 't1', customerMaintainerName: '王老师' })
    // The name can only come from the new reply, and the avatar is blank because its lookup has no
    // reply here.
    expect(await fetchDedicatedStaff()).toEqual({ imUserId: 't1', name: '王老师', avatarUrl: '' })
    expect(sent).toContain('/app/user/member/info/7')
  })
})
