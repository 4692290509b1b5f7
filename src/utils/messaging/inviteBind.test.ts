import { beforeEach, describe, expect, it, vi } from 'vitest'
import { net, storage } from '@/platform'
import { canRetryInviteBind, getPendingBindEventId, hasPendingBindEventId, setPendingBindEventId, stopInviteBindRetry } from './inviteBind'

beforeEach(() => localStorage.clear())

describe('pending bind id', () => {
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
    storage.setStorageSync('tavrinai_pending_bind_event_id', ' ev-2 ')
    const request = vi.spyOn(net, 'request').mockImplementation((o) => {
      o.fail?.({ errMsg: 'request:fail' })
      return {} as ReturnType<typeof net.request>
    })
    await expect(stopInviteBindRetry()).resolves.toBeUndefined()
    expect(request.mock.calls[0][0]).toMatchObject({ method: 'POST', data: { bindEventId: 'ev-2' } })
    expect(request.mock.calls[0][0].url.endsWith('/app/im/invite-bind/stop-retry')).toBe(true)
    expect(getPendingBindEventId()).toBe('ev-2')
  })

  it('stopInviteBindRetry without a pending id sends nothing', async () => {
    const request = vi.spyOn(net, 'request')
    await stopInviteBindRetry()
    expect(request).not.toHaveBeenCalled()
  })
})

describe('canRetryInviteBind', () => {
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
