/*
 * Feeds the list readers of several modules replies in which null, numbers, texts, arrays and
 * booleans sit between two good records. The first table checks that exactly the good rows come
 * out, in their order. The second checks the counts that paging relies on, where skipped entries
 * still count. Most readers are called directly with a made-up reply; the schedules reader fetches
 * for itself, so its request function is mocked.
 */
import { describe, expect, it, vi } from 'vitest'
import { readActivityList } from './activities'
import { normalizeDetail, syllabusChaptersOf } from './courseDetail'
import { fetchHomeSchedules } from './courseSchedules'
import { readCategories, readCoursePage } from './discovery'
import { readEnrollmentPage } from './enrollments'
import { coursePurchasesOf } from './myCourses'
import { readOrderPage } from './orderFilter'

/**
 * vi.mock is hoisted above the imports, so its factory may not touch an ordinary constant declared
 * here. vi.hoisted creates the mock early enough for both the factory and the tests.
 */
const m = vi.hoisted(() => ({ apiGet: vi.fn() }))
vi.mock('@/utils/core/apiClient', () => ({ apiGet: m.apiGet, apiPost: vi.fn() }))

/** Two good rows with every kind of entry a reply may carry that is not a record between them. */
const withJunk = <T,>(a: T, b: T): unknown[] => [a, null, 7, 'x', [a], undefined, true, b]

describe('a list reply with entries that are not records shows the other rows', () => {
  // Rows hold functions, not results, so a reader that throws fails its own test instead of the
  // building of the table.
  it.each<[string, () => unknown[] | Promise<unknown[]>, unknown[]]>([
    ['orders', () => readOrderPage({ list: withJunk({ orderNo: 'A' }, { orderNo: 'B' }), total: 8 }).rows.map((r) => r.orderNo), ['A', 'B']],
    ['courses', () => readCoursePage({ list: withJunk({ id: 1 }, { id: 2 }), total: 8 }).rows.map((c) => c.id), [1, 2]],
    ['courses as a bare list', () => readCoursePage(withJunk({ id: 1 }, { id: 2 })).rows.map((c) => c.id), [1, 2]],
    ['activities', () => readActivityList({ list: withJunk({ id: 1 }, { id: 2 }), total: 2 }).list.map((a) => a.id), [1, 2]],
    ['activities as a bare list', () => readActivityList(withJunk({ id: 1 }, { id: 2 })).list.map((a) => a.id), [1, 2]],
    ['categories', () => readCategories(withJunk({ id: 3, name: ' 讲座 ' }, { id: 4, name: '' })).map((c) => c.name), ['全部', '讲座']],
    ['my courses', () => coursePurchasesOf({ list: withJunk({ id: 1 }, { id: 2 }) }).map((r) => r.id), [1, 2]],
    ['enrolments', () => readEnrollmentPage({ list: withJunk({ activity: { id: 1 } }, { activity: { id: 2 } }) }).list.map((r) => r.activity?.id), [1, 2]],
    [
      "today's classes",
      async () => {
        // Queued for one call, so the reply is used up here and does not reach another test.
        m.apiGet.mockResolvedValueOnce(withJunk({ id: 1 }, { id: 2 }))
        return (await fetchHomeSchedules()).map((s) => s.id)
      },
      [1, 2],
    ],
    ['syllabus chapters', () => normalizeDetail({ chapters: withJunk({ title: 'A' }, { title: 'B' }) })!.chapters.map((c) => c.title), ['A', 'B']],
    ['lessons of a chapter', () => normalizeDetail({ chapters: [{ title: 'A', lessons: withJunk({ title: '一' }, { title: '二' }) }] })!.chapters[0].lessons!.map((l) => l.title), ['一', '二']],
    ['lessons without chapters', () => syllabusChaptersOf([], normalizeDetail({ lessons: withJunk({ title: '一' }, { title: '二' }) })!.lessons)[0].lessons!.map((l) => l.title), ['一', '二']],
  ])('%s', async (_name, read, shown) => {
    // Awaiting a plain array returns it unchanged, so one body serves the synchronous readers and
    // the fetching one.
    expect(await read()).toEqual(shown)
  })

  // The full order page has the 8 entries of withJunk plus 12 nulls: 20 received, though two are
  // orders. Without a total, orders report null while activities fall back to the 2 entries
  // received.
  it.each<[string, { received: number; total: number | null } | { received: number; total: number }, { received: number; total: number | null }]>([
    ['a full order page stays full', readOrderPage({ list: [...withJunk({ orderNo: 'A' }, { orderNo: 'B' }), ...Array(12).fill(null)], total: 40 }), { received: 20, total: 40 }],
    ['an order page without a total', readOrderPage({ list: [null, { orderNo: 'A' }] }), { received: 2, total: null }],
    ['a course page', readCoursePage({ list: Array(10).fill(null), total: 30 }), { received: 10, total: 30 }],
    ['an activities page without a total', readActivityList({ list: [null, { id: 1 }] }), { received: 2, total: 2 }],
  ])('paging counts every entry: %s', (_name, page, counts) => {
    expect({ received: page.received, total: page.total }).toEqual(counts)
  })
})
