/*
 * Runs the notification calls against a stubbed `net.request`, so the address, the method and the
 * reading of the reply are checked without a network. `reply()` sets the data the next calls
 * receive and starts a fresh `sent` log, so it has to run before the function under test.
 * Assertions then look at the returned value or at `sent[0]`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { net, type RequestOptions } from '@/platform'
import { fetchUnreadNotificationCount, listNotifications, markNotificationRead } from './notifications'

let sent: RequestOptions[]
function reply(data: unknown): void {
  sent = []
  vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
    sent.push(o)
    // Success is delivered in a microtask, after `request` has returned, as a real asynchronous
    // reply would be. The data is wrapped with status 200 and code 0.
    queueMicrotask(() => o.success?.({ statusCode: 200, data: { code: 0, data }, header: {} }))
    return {} as ReturnType<typeof net.request>
  })
}

beforeEach(() => localStorage.clear())

describe('notifications', () => {
  // The two numbers are the expected row count and total. A total of 0 beside one row gives 1,
  // since only a total above 0 is used.
  it.each<[string, unknown, number, number]>([
    ['rows with a total', { list: [{ id: 1 }], total: 30 }, 1, 30],
    ['three rows without a total', { list: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 3, 3],
    ['a total of 0', { list: [{ id: 1 }], total: 0 }, 1, 1],
    ['no list', { total: 5 }, 0, 0],
    ['a list that is no list', { list: 'x' }, 0, 0],
    ['rows that are no records are skipped', { list: [null, { id: 1 }, 5, 'x', { id: 2 }] }, 2, 2],
    ['null', null, 0, 0],
  ])('list: %s', async (_name, data, rows, total) => {
    reply(data)
    const page = await listNotifications(2)
    expect([page.list.length, page.total]).toEqual([rows, total])
    expect(sent[0].url.endsWith('/member/notifications?page=2&size=20')).toBe(true)
  })

  it.each<[unknown, number]>([
    [4, 4],
    ['5', 0],
    [null, 0],
    [{ count: 2 }, 0],
  ])('unread count of %j is %d', async (data, count) => {
    reply(data)
    expect(await fetchUnreadNotificationCount()).toBe(count)
  })

  it('marks one read by its id', async () => {
    reply(null)
    await markNotificationRead(17)
    expect(sent[0].method).toBe('POST')
    expect(sent[0].url.endsWith('/member/notifications/17/read')).toBe(true)
  })
})
