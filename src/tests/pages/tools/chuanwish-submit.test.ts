/*
 * Mounts the hand-in page for user task 12 and checks how the task's kind and spec decide the
 * inputs, the picture limit and the payload. A picked file goes from the fake picker to the upload
 * handler, its returned address into the payload, and the payload to the submit endpoint, after
 * which the page navigates away. Uploads answer at once unless a test has put a deferred for that
 * path into the shared pending map. Each test opens the page itself, because the task reply must
 * be registered before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform'
import { deferred, fail, fakeBackend, recordToasts, signIn, type Deferred, type FakeBackend } from '@/tests/fakeBackend'
import { fakePhotoPicker, type FakePicker } from '@/tests/fakeDevice'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import SubmitPage from '@/pages/tools/chuanwish-submit.vue'

const UPLOAD = '/member/media/user-image'
const TASK = '/app/chuan-wish/user-tasks/12'

let backend: FakeBackend
let picker: FakePicker
let toasts: string[]
let view: MountedPage
let pending: Map<string, Deferred<unknown>>

/**
 * The given fields are laid over a minimal task 12, so a test names only what it is about. The
 * reply is always for task 12, whatever id the query carries.
 */
async function open(userTask: Record<string, unknown>, query: Record<string, string> = { id: '12' }): Promise<void> {
  backend.on('GET', TASK, { id: 12, status: 'IN_PROGRESS', ...userTask })
  view = await mountPage(SubmitPage, { route: 'pages/tools/chuanwish-submit', query })
}

const q = (id: string) => view.wrapper.find(`[data-testid=${id}]`)

async function pick(paths: string[]): Promise<void> {
  // The answer must be queued before the tap, since the tap is what asks the picker.
  picker.queue.push(paths)
  await q('task-submit-add-image').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  signIn(7)
  pending = new Map()
  backend = fakeBackend()
    .on('POST', `${TASK}/submit`, null)
    .onUpload(UPLOAD, (u) => {
      const d = pending.get(u.filePath)
      if (d) return d.promise
      return u.filePath.includes('bad') ? fail(400, '图片格式不支持') : { url: `https://oss.test/${u.filePath}.png` }
    })
  picker = fakePhotoPicker()
  toasts = recordToasts()
  // The page leaves by switchTab or redirectTo depending on how it was reached; both are stubbed
  // so that a test can tell which one was used.
  vi.spyOn(screen, 'switchTab').mockResolvedValue({ errMsg: 'switchTab:ok' })
  vi.spyOn(screen, 'redirectTo').mockResolvedValue({ errMsg: 'redirectTo:ok' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

describe('task submit page', () => {
  it.each<[string, Record<string, string>]>([
    ['0', { id: '0' }],
    ['letters', { id: 'abc' }],
  ])('an id of %s shows 任务不存在 and asks nothing', async (_n, query) => {
    await open({}, query)
    expect(q('task-submit-error').text()).toBe('任务不存在')
    // The id is checked before any request, so a bad link costs no call to the server.
    expect(backend.requests).toHaveLength(0)
  })

  // IMAGE takes the top-level maxCount, IMAGE_TEXT only the one under images. A spec that lacks
  // the right field or is not JSON falls back to 9, which is why the same top-level 3 gives 3 for
  // one kind and 9 for the other.
  it.each<[string, string, number]>([
    ['IMAGE', '{"maxCount":3}', 3],
    ['IMAGE_TEXT', '{"maxCount":3,"images":{"maxCount":4}}', 4],
    ['IMAGE_TEXT', '{"maxCount":3}', 9],
    ['IMAGE', 'not json', 9],
  ])('%s with spec %s allows %i images', async (kind, spec, max) => {
    await open({ taskSubmitKind: kind, taskSubmitSpecJson: spec })
    expect(view.wrapper.text()).toContain(`图片（最多 ${max} 张）`)
  })

  it('uploads one file after another into its own placeholder, up to the limit', async () => {
    await open({ taskSubmitKind: 'IMAGE', taskSubmitSpecJson: '{"maxCount":3}' })
    pending.set('a', deferred())
    picker.queue.push(['a', 'bad', 'c'])
    await q('task-submit-add-image').trigger('click')
    await flushPromises()
    // The first upload holds the rest back.
    expect(backend.uploads.map((u) => u.filePath)).toEqual(['a'])
    expect(picker.asked).toEqual([3])
    expect(view.wrapper.findAll('[data-testid=task-submit-image]')).toHaveLength(1)
    // Sending is blocked while an upload runs, otherwise the payload would lack that picture.
    expect(q('task-submit-send').attributes('disabled')).toBeDefined()
    pending.get('a')!.resolve({ url: 'https://oss.test/a.png' })
    await flushPromises()
    // The signed-in user's id travels with each file, as text because it is a form field.
    expect(backend.uploads.map((u) => [u.filePath, u.formData.userId])).toEqual([
      ['a', '7'],
      ['bad', '7'],
      ['c', '7'],
    ])
    // The failed one costs only its own place.
    expect(toasts).toEqual(['图片格式不支持'])
    expect(view.wrapper.findAll('[data-testid=task-submit-image] img').map((i) => i.attributes('src'))).toHaveLength(2)
    await pick(['e'])
    // Limit 3 less the two that succeeded leaves room for one; the failed file does not use up a
    // place. With the third picture in, the add button goes away.
    expect(picker.asked).toEqual([3, 1])
    expect(q('task-submit-add-image').exists()).toBe(false)
  })

  it('asks the picker only for the room left', async () => {
    await open({ taskSubmitKind: 'IMAGE' })
    await pick(['1', '2', '3', '4', '5', '6', '7'])
    // Seven of nine places are taken, so the page asks for 2. Three files are queued and the page
    // still ends at nine.
    await pick(['8', '9', '10'])
    expect(picker.asked).toEqual([9, 2])
    expect(view.wrapper.findAll('[data-testid=task-submit-image]')).toHaveLength(9)
  })

  // Text goes out exactly as typed, blanks included, and an empty text is allowed. A kind without
  // text or images leaves the key out, so SURVEY sends an empty object.
  it.each<[string, string | null, string[], Record<string, unknown>]>([
    ['TEXT', '', [], { text: '' }],
    ['TEXT', '  我的文案 ', [], { text: '  我的文案 ' }],
    ['IMAGE', null, ['a', 'b'], { images: ['https://oss.test/a.png', 'https://oss.test/b.png'] }],
    ['IMAGE_TEXT', '配文', ['a'], { text: '配文', images: ['https://oss.test/a.png'] }],
    ['SURVEY', null, [], {}],
  ])('%s sends its payload', async (kind, text, images, payload) => {
    await open({ taskSubmitKind: kind })
    // null means the kind has no text to fill in, while '' is really typed into the field.
    if (text !== null) await q('task-submit-text').setValue(text)
    if (images.length) await pick(images)
    await q('task-submit-send').trigger('click')
    await flushPromises()
    const sent = backend.to(`${TASK}/submit`, 'POST')
    expect(sent).toHaveLength(1)
    // The payload is a JSON string inside the JSON body, so it is parsed before comparing.
    expect(JSON.parse((sent[0].body as { payloadJson: string }).payloadJson)).toEqual(payload)
    expect(toasts).toContain('已提交')
    expect(screen.redirectTo).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/tools/chuanwish-my-tasks' }))
  })

  it.each<[string, string]>([
    ['IMAGE', '请至少上传一张图片'],
    ['VIDEO', '请上传视频'],
  ])('%s without media is not sent', async (kind, message) => {
    await open({ taskSubmitKind: kind })
    await q('task-submit-send').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([message])
    expect(backend.to(`${TASK}/submit`, 'POST')).toHaveLength(0)
  })

  it('after taking the task it lands on the my tab', async () => {
    // '12x' is served by the handlers of task 12, so the leading digits are enough. The
    // afterEnroll flag changes only where the page goes after a successful hand-in.
    await open({ taskSubmitKind: 'TEXT' }, { id: '12x', afterEnroll: 'true' })
    await q('task-submit-send').trigger('click')
    await flushPromises()
    expect(screen.switchTab).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/my/index' }))
    expect(screen.redirectTo).not.toHaveBeenCalled()
  })

  it('a failed hand-in keeps the page', async () => {
    // Registering the same method and path again replaces the default reply set before the test.
    backend.on('POST', `${TASK}/submit`, () => fail(409, '已超过提交截止时间'))
    await open({ taskSubmitKind: 'TEXT' })
    await q('task-submit-text').setValue('文案')
    await q('task-submit-send').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['已超过提交截止时间'])
    // The typed text survives the refusal and the button returns to its normal label, so nothing
    // has to be entered twice.
    expect((q('task-submit-text').element as HTMLTextAreaElement).value).toBe('文案')
    expect(q('task-submit-send').text()).toBe('提交审核')
  })
})
