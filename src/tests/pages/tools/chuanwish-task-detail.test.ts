/*
 * Mounts the detail page of a pooled task and checks its display, the swap to another task and the
 * steps of taking one. Taking runs in a fixed order: an already taken task stops with a toast,
 * then the member's profile must show a bound invite code, and only then is the enroll request
 * sent and the page replaced by the submit page. The default replies describe the successful path,
 * and a test overrides the one reply it wants to differ, before the request that needs it is made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform'
import { device } from '@/platform/device'
import { answerDialogs, type FakeDialogs } from '@/tests/fakeDevice'
import { deferred, fail, fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import DetailPage from '@/pages/tools/chuanwish-task-detail.vue'

let backend: FakeBackend
let view: MountedPage
let toasts: string[]
let dialogs: FakeDialogs

/**
 * description and requirements are JSON arrays in string form, as the page has to parse them. Half
 * an hour of avgMemberWorkHours is shown as 30分钟, and VIDEO as 视频.
 */
const TASK = { id: 12, title: '探店视频', taskCode: 'CW-12', rewardAmount: '8.5', description: '["第一行","第二行","第三行"]', requirements: '["原创","带话题"]', avgMemberWorkHours: 0.5, submitKind: 'VIDEO' }
const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)

async function open(id = '12'): Promise<void> {
  view = await mountPage(DetailPage, { route: 'pages/tools/chuanwish-task-detail', query: { id } })
}

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  toasts = recordToasts()
  dialogs = answerDialogs()
  // Navigation and clipboard are stubbed on the platform objects, so the tests read the calls and
  // nothing really leaves the page.
  vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
  vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
  vi.spyOn(device, 'setClipboardData').mockResolvedValue({ errMsg: 'setClipboardData:ok' })
  // The pool holds the shown task 12 and one other, 30. Enrolling returns id 77, different from
  // the task id, so a mix-up of the two would show in the submit link.
  backend = fakeBackend()
    .on('GET', '/app/chuan-wish/tasks/12', { task: TASK, alreadyEnrolled: false })
    .on('GET', '/app/chuan-wish/tasks', { content: [{ id: 12 }, { id: 30 }], last: true, number: 0 })
    .on('GET', '/app/chuan-wish/me', { chuanWishInviteBound: true })
    .on('POST', '/app/chuan-wish/tasks/12/enroll', { id: 77 })
})

describe('task detail', () => {
  // Zero, a negative number and letters are all refused before any request goes out.
  it.each(['0', '-3', 'abc'])('an id of %s shows 任务不存在 and asks nothing', async (id) => {
    await open(id)
    expect(q('task-detail-error').text()).toBe('任务不存在')
    expect(backend.requests).toHaveLength(0)
  })

  it('shows the task, reads 12abc as 12 and copies the description lines', async () => {
    await open('12abc')
    expect(q('task-title').text()).toBe('探店视频')
    expect(q('task-type-tag').text()).toBe('视频')
    expect(q('task-stat-work').text()).toBe('30分钟')
    expect(q('task-desc').text()).toBe('第一行\n第二行\n第三行')
    await q('task-copy-req').trigger('click')
    await flushPromises()
    // The button copies the requirements, numbered from 1 with one per line, not the description
    // shown above.
    expect(device.setClipboardData).toHaveBeenCalledWith({ data: '1. 原创\n2. 带话题' })
    expect(q('task-copy-req').text()).toBe('已复制')
  })

  it('"换一个" replaces the page with another pooled task, or says there is none', async () => {
    await open()
    await q('task-swap').trigger('click')
    // The pool also contains the task on screen, which must be skipped; that leaves 30.
    expect(screen.redirectTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanwish-task-detail?id=30' }))
    backend.on('GET', '/app/chuan-wish/tasks', { content: [{ id: 12 }], last: true })
    // The first page is unloaded and a new one mounted, so the smaller pool is the one it loads.
    // With only task 12 in it nothing is left to swap to.
    view.unload()
    await open()
    await q('task-swap').trigger('click')
    expect(toasts).toEqual(['暂无其他任务'])
  })

  it('a member without an invite code is led to the invite code page and nothing is taken', async () => {
    backend.on('GET', '/app/chuan-wish/me', { chuanWishInviteBound: false })
    await open()
    // Queues a yes for the next dialog, so the binding prompt is confirmed and leads on to the
    // invite code page.
    dialogs.answers.push(true)
    await q('task-enroll').trigger('click')
    await flushPromises()
    expect(dialogs.shown).toEqual([
      { title: '需要先绑定曜川邀请码', message: '请到“我的”->“曜川邀请码”完成绑定后再揭榜。', confirmText: '去绑定', cancelText: '取消', showCancel: true },
    ])
    expect(screen.navigateTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/invite-code' }))
    // Confirming the prompt only navigates; the task is not taken on the member's behalf.
    expect(backend.to('/app/chuan-wish/tasks/12/enroll', 'POST')).toHaveLength(0)
  })

  it('takes the task and replaces itself with the submit page', async () => {
    await open()
    await q('task-enroll').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['揭榜成功'])
    // The link carries the enrolment's id 77 rather than task id 12, and afterEnroll=1 tells the
    // submit page where to go when it is done.
    expect(screen.redirectTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanwish-submit?id=77&afterEnroll=1' }))
  })

  it('three quick taps while the profile check runs send one take', async () => {
    const me = deferred<unknown>()
    // The profile reply is held back so that all three taps fall into the check that precedes the
    // enroll request. The busy state must therefore start at the first tap, not when the enroll
    // request is sent.
    backend.on('GET', '/app/chuan-wish/me', () => me.promise)
    await open()
    for (let i = 0; i < 3; i++) await q('task-enroll').trigger('click')
    expect(q('task-enroll').text()).toBe('揭榜中...')
    me.resolve({ chuanWishInviteBound: true })
    await flushPromises()
    expect(backend.to('/app/chuan-wish/me')).toHaveLength(1)
    expect(backend.to('/app/chuan-wish/tasks/12/enroll', 'POST')).toHaveLength(1)
    expect(toasts).toEqual(['揭榜成功'])
  })

  it.each<[string, unknown, string[]]>([
    ['already taken', { task: TASK, alreadyEnrolled: true }, ['您已揭榜本任务']],
  ])('%s: only a toast', async (_n, reply, want) => {
    backend.on('GET', '/app/chuan-wish/tasks/12', reply)
    await open()
    expect(q('task-enroll').text()).toBe('已揭榜')
    await q('task-enroll').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(want)
    // The taken state is known from the task reply, so not even the profile is asked for.
    expect(backend.to('/app/chuan-wish/me')).toHaveLength(0)
  })

  it('a refused take shows the server text and stays', async () => {
    backend.on('POST', '/app/chuan-wish/tasks/12/enroll', () => fail(409, '名额已满'))
    await open()
    await q('task-enroll').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['名额已满'])
    // The label is back to its idle text, so the member can try again from the same page.
    expect(q('task-enroll').text()).toBe('我要揭榜')
    expect(screen.redirectTo).not.toHaveBeenCalled()
  })
})
