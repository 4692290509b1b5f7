/*
 * Checks the home tab's shuffle and course choice, then the consultation flow from the login check
 * to the tab switch. The API client and login guard are mocked, while the chat enabling, the
 * pending conversation in localStorage and the toast wrapper run for real. The screen's tab switch
 * is made to fail throughout, so each successful consultation also shows that this failure is
 * tolerated.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@/platform'
import { ui } from '@/platform/ui'
import { consultCourseTeacher, scheduleConsultId, shuffleSchedules } from './homeTab'

/**
 * The vi.mock factories are lifted above the imports, so the mocks they use must be created in
 * vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({ apiGet: vi.fn(), apiPost: vi.fn(), requireLogin: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: m.apiPost }))
vi.mock('@/utils/core/loginGuard', () => ({ requireLogin: m.requireLogin }))

let tab: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  localStorage.clear()
  // Resets return values as well as calls; otherwise a login answer set in one test would carry
  // over to the next.
  for (const f of Object.values(m)) f.mockReset()
  vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  // Reports the failure both ways, through the fail and complete callbacks and by rejecting, so
  // the code under test has to cope with both.
  tab = vi.spyOn(screen, 'switchTab').mockImplementation(async (o) => {
    o.fail?.({ errMsg: 'switchTab:fail' })
    o.complete?.({ errMsg: 'switchTab:fail' })
    throw new Error('switchTab:fail')
  })
})

describe('shuffleSchedules', () => {
  // With draws of 0, each step swaps with the first item: abcd, dbca, cbda, bcda. Draws of 0.99
  // pick each item's own place and change nothing.
  it.each([
    [[0], ['b', 'c', 'd', 'a']],
    [[0.99], ['a', 'b', 'c', 'd']],
    [[0.5, 0.1, 0.9], ['d', 'b', 'a', 'c']],
  ])('draws %j reorder a copy by Fisher–Yates', (draws, order) => {
    const list = ['a', 'b', 'c', 'd']
    let i = 0
    const out = shuffleSchedules(list, () => draws[i++ % draws.length])
    expect(out).toEqual(order)
    expect(list).toEqual(['a', 'b', 'c', 'd'])
  })

  it('keeps every class exactly once whatever the draws', () => {
    const list = Array.from({ length: 9 }, (_, i) => ({ id: i }))
    for (let run = 0; run < 50; run++) {
      const out = shuffleSchedules(list)
      expect(out).toHaveLength(9)
      expect(new Set(out).size).toBe(9)
      expect(out.every((s) => list.includes(s))).toBe(true)
    }
  })
})

describe('consultCourseTeacher', () => {
  it.each([
    [{ consultProductId: 7, courseProductId: 8 }, '7'],
    [{ consultProductId: '', courseProductId: 8 }, '8'],
    [{ consultProductId: null }, ''],
  ])('the class %j consults course %j', (s, id) => {
    expect(scheduleConsultId(s)).toBe(id)
  })

  it('asks for the login with the return address and stops without a session', async () => {
    m.requireLogin.mockReturnValue(false)
    expect(await consultCourseTeacher(101, '/pages/home/index')).toBe(false)
    // The id travels in the return address, so the login can lead back to the same course. No
    // request may go out before the session is confirmed.
    expect(m.requireLogin).toHaveBeenCalledWith({ redirect: '/pages/home/index?id=101' })
    expect(m.apiPost).not.toHaveBeenCalled()
  })

  it('stores the trimmed consultant and switches tab; a failed switch still counts as done', async () => {
    m.requireLogin.mockReturnValue(true)
    // Only the consult call names a consultant; its padded id shows that the value is trimmed
    // before it is stored.
    m.apiPost.mockImplementation(async (path: string) => (path.endsWith('/consult') ? { imUserId: ' staff_lin ' } : {}))
    expect(await consultCourseTeacher('1/2')).toBe(true)
    // The order matters: chat is enabled before the consultation is requested. The slash in the id
    // is escaped and stays inside one path segment.
    expect(m.apiPost.mock.calls.map((c) => c[0])).toEqual(['/app/im/enable', '/app/course-products/1%2F2/consult'])
    expect(JSON.parse(localStorage.getItem('chuanchat_pending_open') || 'null')).toEqual({ toUserId: 'staff_lin', groupId: '' })
    expect(tab).toHaveBeenCalledOnce()
  })

  // An empty reply is not an error: the member still reaches the messaging tab, just without a
  // conversation to open.
  it('without a consultant in the reply stores nothing and still switches', async () => {
    m.requireLogin.mockReturnValue(true)
    m.apiPost.mockResolvedValue({})
    expect(await consultCourseTeacher(101)).toBe(true)
    expect(localStorage.getItem('chuanchat_pending_open')).toBeNull()
    expect(tab).toHaveBeenCalledOnce()
  })

  // An error with a message shows that message; an empty one gives way to the general text.
  it.each([
    [new Error('课程不存在'), '课程不存在'],
    [new Error(''), '咨询失败'],
  ])('a failure shows its text or the fallback', async (error, text) => {
    m.requireLogin.mockReturnValue(true)
    m.apiPost.mockImplementation(async (path: string) => {
      // Only the consult request fails here, after chat was enabled without trouble. The tab must
      // then stay where it is.
      if (path.endsWith('/consult')) throw error
      return {}
    })
    expect(await consultCourseTeacher(101)).toBe(false)
    expect(vi.mocked(ui.showToast).mock.calls[0][0]).toMatchObject({ title: text })
    expect(tab).not.toHaveBeenCalled()
  })
})
