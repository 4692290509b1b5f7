import { beforeEach, describe, expect, it, vi } from 'vitest'
import { net, type RequestOptions } from '@/platform'
import {
  cancelUserTaskSubmit,
  enrollWishTask,
  fetchLeaderboard,
  listBulletins,
  listUserTasks,
  listWishTasks,
  parseRecordId,
  pickPageContent,
  pickPageRows,
  pickPoolRows,
  readBulletins,
  readLeaderboardPage,
  readTaskListPage,
  readWishTaskDetail,
  redeemInviteCode,
  submitUserTask,
} from './chuanWishApi'

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }))

describe('page readers', () => {
  const a = [{ id: 1 }]
  it.each<[string, unknown, unknown[], unknown[], unknown[]]>([
    // [case, reply, pickPageRows, pickPageContent, pool]
    ['content', { content: a, last: true, number: 0 }, a, a, a],
    ['list', { list: a, total: 1 }, a, [], []],
    ['records', { records: a }, a, a, []],
    ['items', { items: a }, [], a, []],
    ['data', { data: a }, [], a, []],
    ['bare array', a, [], a, []],
    ['content not a list', { content: 'x', list: a }, a, [], []],
    ['null', null, [], [], []],
    ['text', 'oops', [], [], []],
    ['rows that are no records', { content: [null, { id: 1 }, 2, 'x', [3]] }, a, a, a],
    ['a bare array with a null', [null, { id: 1 }], [], a, []],
  ])('%s', (_name, reply, pageRows, pageContent, pool) => {
    expect(pickPageRows(reply)).toEqual(pageRows)
    expect(pickPageContent(reply)).toEqual(pageContent)
    expect(pickPoolRows(reply)).toEqual(pool)
  })
})

describe('paging rules', () => {
  it.each<[string, unknown, number, boolean, number]>([
    ['9 rows without last end the list', { content: rows(9) }, 0, true, 1],
    ['10 rows without last go on', { content: rows(10) }, 2, false, 3],
    ['last false with 3 rows goes on', { content: rows(3), last: false }, 0, false, 1],
    ['number leads the next page', { content: rows(10), last: false, number: 4 }, 1, false, 5],
    ['a reply that fits nothing ends', {}, 0, true, 1],
  ])('task list: %s', (_name, reply, asked, last, next) => {
    const step = readTaskListPage(reply, asked)
    expect([step.finished, (step.page ?? asked) + 1]).toEqual([last, next])
  })

  it.each<[string, unknown, number, boolean, number]>([
    ['19 rows end it', { content: rows(19), number: 9 }, 1, true, 2],
    ['20 rows go on', { content: rows(20) }, 1, false, 2],
    ['an empty page keeps the counter', { content: [], last: false }, 3, false, 3],
  ])('leaderboard: %s', (_name, reply, asked, last, next) => {
    const step = readLeaderboardPage(reply, asked)
    expect([step.finished, (step.page ?? asked) + 1]).toEqual([last, next])
  })
})

describe('records', () => {
  it('a wrapped detail marks the task taken; a bare task keeps the flag', () => {
    expect(readWishTaskDetail({ task: { id: 3 }, alreadyEnrolled: true }, false)).toEqual({ task: { id: 3 }, alreadyEnrolled: true })
    expect(readWishTaskDetail({ id: 3, title: 't' }, true)).toEqual({ task: { id: 3, title: 't' }, alreadyEnrolled: true })
    expect(readWishTaskDetail({ task: null, id: 4 }, false).task).toEqual({ task: null, id: 4 })
  })

  it('keeps bulletins with a numeric id and a text', () => {
    const reply = { items: [{ id: 1, text: ' 甲 ' }, { id: 'x', text: '乙' }, { id: 3, text: '  ' }, { id: '4', text: '丁' }, null] }
    expect(readBulletins(reply)).toEqual([
      { id: 1, text: '甲' },
      { id: 4, text: '丁' },
    ])
    expect(readBulletins([])).toEqual([])
  })

  it.each<[unknown, number | null]>([
    ['12', 12],
    ['12abc', 12],
    ['0', null],
    ['-3', null],
    ['abc', null],
    [undefined, null],
  ])('record id %j is %j', (raw, id) => {
    expect(parseRecordId(raw)).toBe(id)
  })
})

describe('requests', () => {
  let sent: RequestOptions[]
  beforeEach(() => {
    sent = []
    vi.spyOn(net, 'request').mockImplementation((o: RequestOptions) => {
      sent.push(o)
      queueMicrotask(() => o.success?.({ statusCode: 200, data: { code: 0, data: {} }, header: {} }))
      return {} as ReturnType<typeof net.request>
    })
  })
  const path = (o: RequestOptions) => o.url.replace(/^.*\/api/, '')

  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['task list page alone', () => listWishTasks(2), 'GET', '/app/chuan-wish/tasks?page=2', undefined],
    [
      'task list with filters, level 0 kept',
      () => listWishTasks(0, { sortBy: 'reward', sortDir: 'asc', keyword: '  海报 ', level: 0, minReward: 5, maxReward: null }),
      'GET',
      '/app/chuan-wish/tasks?page=0&sortBy=reward&sortDir=asc&keyword=%E6%B5%B7%E6%8A%A5&level=0&minReward=5',
      undefined,
    ],
    ['user tasks without status', () => listUserTasks(''), 'GET', '/app/chuan-wish/user-tasks?page=0&size=20', undefined],
    ['user tasks by status', () => listUserTasks('PENDING_REVIEW'), 'GET', '/app/chuan-wish/user-tasks?page=0&size=20&status=PENDING_REVIEW', undefined],
    ['leaderboard', () => fetchLeaderboard('rewards', 'week', 1), 'GET', '/app/chuan-wish/leaderboard?board=rewards&period=week&page=1&size=20', undefined],
    ['bulletins', () => listBulletins(), 'GET', '/app/chuan-wish/bulletins?size=12', undefined],
    ['redeem trims the code', () => redeemInviteCode('  AB12 '), 'POST', '/app/chuan-wish/invite/redeem', { code: 'AB12' }],
    ['enroll encodes the id', () => enrollWishTask('3/x'), 'POST', '/app/chuan-wish/tasks/3%2Fx/enroll', {}],
    ['cancel', () => cancelUserTaskSubmit(9), 'POST', '/app/chuan-wish/user-tasks/9/cancel', {}],
    ['submit sends the payload as JSON text', () => submitUserTask(9, { text: 'a', images: [], videos: [] }), 'POST', '/app/chuan-wish/user-tasks/9/submit', { payloadJson: '{"text":"a","images":[],"videos":[]}' }],
  ])('%s', async (_name, call, method, url, body) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(path(sent[0])).toBe(url)
    if (body !== undefined) expect(sent[0].data).toEqual(body)
  })
})
