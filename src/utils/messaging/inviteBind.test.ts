/*
 * Tests the pending invite bind id and the status check built on it. The id is kept in storage; a
 * check asks the backend for the status, answers from that status, and may start a retry whose
 * outcome decides later whether the id is kept. Requests are answered by a replaced `net.request`,
 * so the tests see both the calls sent and the id left behind.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { net, storage } from '@/platform'
import { canRetryInviteBind, checkInviteBindStatus, getPendingBindEventId, hasPendingBindEventId, setPendingBindEventId, stopInviteBindRetry } from './inviteBind'

beforeEach(() => localStorage.clear())

describe('pending bind id', () => {
  // Ids are trimmed and turned into text, so 42 becomes '42'; blank text and null leave no pending
  // id.
  it.each<[unknown, string]>([
    ['  ev-1 ', 'ev-1'],
    ['   ', ''],
    ['', ''],
    [null, ''],
    [42, '42'],
  ])('setPendingBindEventId(%j) keeps %j', (id, kept) => {
    setPendingBindEventId(id)
    expect(getPendingBindEventId()).toBe(kept)
    expect(hasPendingBindEventId()).toBe(kept !== '')
  })

  it('stopInviteBindRetry posts the trimmed id, ignores failures and keeps the id', async () => {
    // Written to storage directly, spaces included, so the trimming seen in the request must
    // happen on reading.
    storage.setStorageSync('tavrinai_pending_bind_event_id', ' ev-2 ')
    const request = vi.spyOn(net, 'request').mockImplementation((o) => {
      o.fail?.({ errMsg: 'request:fail' })
      return {} as ReturnType<typeof net.request>
    })
    await expect(stopInviteBindRetry()).resolves.toBeUndefined()
    expect(request.mock.calls[0][0]).toMatchObject({ method: 'POST', data: { bindEventId: 'ev-2' } })
    expect(request.mock.calls[0][0].url.endsWith('/app/im/invite-bind/stop-retry')).toBe(true)
    // Stopping the retry does not end the binding, so the id must survive.
    expect(getPendingBindEventId()).toBe('ev-2')
  })

  it('stopInviteBindRetry without a pending id sends nothing', async () => {
    const request = vi.spyOn(net, 'request')
    await stopInviteBindRetry()
    expect(request).not.toHaveBeenCalled()
  })
})

describe('canRetryInviteBind', () => {
  // The limit applies only to FAILED: 3 of 3 stops, 2 of 3 goes on, and PENDING goes on even at 5
  // of 3. A maximum of 0 means no limit, and a missing status still allows a retry.
  it.each<[unknown, boolean]>([
    [null, true],
    [{ flowStatus: 'READY' }, false],
    [{ welcomeStatus: 'SUCCESS' }, false],
    [{ welcomeStatus: 'FAILED', welcomeRetryCount: 3, maxRetryCount: 3 }, false],
    [{ welcomeStatus: 'FAILED', welcomeRetryCount: 3, maxRetryCount: 0 }, true],
    [{ welcomeStatus: 'FAILED', welcomeRetryCount: 2, maxRetryCount: 3 }, true],
    [{ welcomeStatus: 'PENDING', welcomeRetryCount: 5, maxRetryCount: 3 }, true],
  ])('%j gives %s', (status, retry) => {
    expect(canRetryInviteBind(status as never)).toBe(retry)
  })
})

describe('checkInviteBindStatus', () => {
  const reply = (data: unknown) => ({ code: 0, data })
  let replies: Record<string, unknown>
  let sent: string[]
  beforeEach(() => {
    storage.setStorageSync('tavrinai_token', 'opaque')
    replies = {}
    sent = []
    vi.spyOn(net, 'request').mockImplementation((o) => {
      // Reduces the address to the path after `/api`, without the query, to match the keys of
      // `replies`.
      const path = o.url.replace(/^.*\/api/, '').replace(/\?.*$/, '')
      sent.push(`${o.method ?? 'GET'} ${path}`)
      const body = replies[path]
      // Answers after `request` has returned, as a real network would. A path without an entry in
      // `replies` fails, which is how a test stages a failed request.
      queueMicrotask(() => (body === undefined ? o.fail?.({ errMsg: 'request:fail' }) : o.success?.({ statusCode: 200, data: body, header: {} })))
      return {} as ReturnType<typeof net.request>
    })
  })

  it('without a pending id answers done and asks nothing', async () => {
    expect(await checkInviteBindStatus()).toEqual({ done: true })
    expect(sent).toEqual([])
  })

  it('a failed status request answers not done and keeps the id', async () => {
    setPendingBindEventId('ev-1')
    expect(await checkInviteBindStatus()).toEqual({ done: false })
    expect(getPendingBindEventId()).toBe('ev-1')
  })

  // Columns: status reply, retry reply, expected answer, whether a retry is sent, and whether the
  // id stays. The answer reflects the status reply alone, so it says not done even where the retry
  // then succeeds. A named teacher sets `openDedicated` even when the binding has failed. A limit
  // already reached in the status keeps the id, while one reached by the retry's reply (1 of 2
  // becoming 2 of 2) drops it.
  it.each<[string, unknown, unknown, { done: boolean; openDedicated: boolean; teacherImId: string }, boolean, boolean]>([
    ['done by the flow, naming a teacher', { flowStatus: 'READY', targetTeacherImId: ' t100 ' }, undefined, { done: true, openDedicated: true, teacherImId: 't100' }, false, false],
    ['done by the welcome', { welcomeStatus: 'SUCCESS' }, undefined, { done: true, openDedicated: false, teacherImId: '' }, false, false],
    ['failed at its limit: no retry, the id stays', { welcomeStatus: 'FAILED', welcomeRetryCount: 3, maxRetryCount: 3, targetTeacherImId: 't100' }, undefined, { done: false, openDedicated: true, teacherImId: 't100' }, false, true],
    ['failed without a limit: a retry that succeeds ends it', { welcomeStatus: 'FAILED', welcomeRetryCount: 3, maxRetryCount: 0 }, { welcomeStatus: 'SUCCESS' }, { done: false, openDedicated: false, teacherImId: '' }, true, false],
    ['a retry that reaches the limit ends it', { welcomeStatus: 'FAILED', welcomeRetryCount: 1, maxRetryCount: 2 }, { welcomeStatus: 'FAILED', welcomeRetryCount: 2, maxRetryCount: 2 }, { done: false, openDedicated: false, teacherImId: '' }, true, false],
    ['a retry still pending keeps the id', { welcomeStatus: 'PENDING' }, { welcomeStatus: 'PENDING' }, { done: false, openDedicated: false, teacherImId: '' }, true, true],
    ['a failed retry changes nothing', { welcomeStatus: 'PENDING' }, undefined, { done: false, openDedicated: false, teacherImId: '' }, true, true],
  ])('%s', async (_name, status, retry, answer, retried, kept) => {
    setPendingBindEventId('ev-1')
    replies['/app/im/invite-bind/status'] = reply(status)
    // Without a retry reply the route stays unanswered and the retry request fails.
    if (retry) replies['/app/im/invite-bind/retry-on-page'] = reply(retry)
    expect(await checkInviteBindStatus()).toEqual(answer)
    // The check may answer before its retry has been sent, so the expectation is polled.
    await vi.waitFor(() => expect(sent.includes('POST /app/im/invite-bind/retry-on-page')).toBe(retried))
    // One timer turn lets the retry's reply be processed before the id is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(hasPendingBindEventId()).toBe(kept)
  })

  it('runs one retry per bind id at a time', async () => {
    setPendingBindEventId('ev-1')
    replies['/app/im/invite-bind/status'] = reply({ welcomeStatus: 'PENDING' })
    // Both checks see PENDING and would each retry; the second must find the first one's retry
    // still running.
    await Promise.all([checkInviteBindStatus(), checkInviteBindStatus()])
    await new Promise((r) => setTimeout(r, 0))
    // Counts only retry requests, since each check may send its own status request.
    expect(sent.filter((s) => s.includes('retry-on-page'))).toHaveLength(1)
  })
})
