/*
 * Mounts the picture recognition page and checks the two halves of a turn: uploading picked
 * pictures, and streaming the answer to a question about them. Picked files become tiles, the
 * addresses of the uploaded ones go into the stream request, and a test then plays the server by
 * opening the fake stream, sending pieces and ending, failing or dropping it. The page is already
 * open when a test starts, and the tests of the turn also start with one uploaded picture. Login
 * prompts show up in dialogs, while the points notice goes through the modal spy, so the two can
 * be told apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { events, storage } from '@/platform'
import { ui } from '@/platform/ui'
import { fail, fakeBackend, signIn, type FakeBackend, type FakeStream } from '@/tests/fakeBackend'
import { answerDialogs, fakePhotoPicker, type FakeDialogs, type FakePicker } from '@/tests/fakeDevice'
import { mountPage, type MountedPage } from '@/tests/mountPage'
import { resetCatalogForTests } from '@/utils/tools/toolCatalog'
import ImageRecognizePage from '@/pages/tools/image-recognize.vue'

const UPLOAD = '/member/media/user-image'
const TURN = '/member/chat/doubao-vision-turn'

let backend: FakeBackend
let picker: FakePicker
let dialogs: FakeDialogs
/**
 * Maps a file path to the error text its upload is refused with; paths not listed succeed. Tests
 * fill it before picking.
 */
let uploadFailures: Map<string, string>
let view: MountedPage
let wrapper: MountedPage['wrapper']
let modal: ReturnType<typeof vi.spyOn>
let toast: ReturnType<typeof vi.spyOn>

async function open(query: Record<string, string> = { productId: '101' }): Promise<void> {
  view = await mountPage(ImageRecognizePage, { route: 'pages/tools/image-recognize', query, stubs: { CustomNavBar: true } })
  wrapper = view.wrapper
}

async function pick(paths: string[]): Promise<void> {
  picker.queue.push(paths)
  await wrapper.get('[data-testid=vision-pick]').trigger('click')
  await flushPromises()
}

const streams = () => backend.streams
const bodyOf = (s: FakeStream) => s.request.body as Record<string, unknown>

/**
 * Types a question, sends it and returns the newest stream. When the page refuses to send, no
 * stream is added and the result is an older one or undefined, so tests of a refusal look at
 * backend.streams instead.
 */
async function ask(text: string): Promise<FakeStream> {
  await wrapper.get('[data-testid=vision-question-input]').setValue(text)
  await wrapper.get('[data-testid=vision-send]').trigger('click')
  await flushPromises()
  return streams()[streams().length - 1]
}

/**
 * Text of the last answer row, or '' when there is none. An empty result therefore does not prove
 * that a row exists.
 */
const answerText = () => wrapper.findAll('[data-testid=vision-answer]').at(-1)?.text() ?? ''
const toastTitles = () => toast.mock.calls.map((c: unknown[]) => (c[0] as { title?: string }).title)

beforeEach(() => {
  localStorage.clear()
  resetCatalogForTests()
  signIn(7, { avatarUrl: 'https://cdn.test/me.png' })
  uploadFailures = new Map()
  backend = fakeBackend()
    .on('GET', '/app/catalog/vision-config', { pointsPerRequest: 2 })
    .on('GET', '/app/chat/product-meta', { assistantAvatarUrl: '' })
    .on('GET', '/app/catalog/toolbox-snapshot', { products: [], version: 'v1' })
    .onUpload(UPLOAD, (u) => {
      const failure = uploadFailures.get(u.filePath)
      return failure ? fail(400, failure) : { url: `https://oss.test/${u.filePath.replace('blob:', '')}.png` }
    })
  picker = fakePhotoPicker()
  dialogs = answerDialogs()
  modal = vi.spyOn(ui, 'showModal').mockResolvedValue({ errMsg: 'showModal:ok', confirm: true, cancel: false })
  toast = vi.spyOn(ui, 'showToast').mockResolvedValue({ errMsg: 'showToast:ok' })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The returned promise makes the runner wait until the page is mounted before the test or an
  // inner hook goes on.
  return open()
})

describe('pictures', () => {
  it('uploads the picked pictures one by one and shows a failed one without sending it', async () => {
    uploadFailures.set('blob:b', '图片过大，服务器拒绝接收（单张不超过 20MB）')
    await pick(['blob:a', 'blob:b', 'blob:c'])
    expect(backend.uploads.map((u) => [u.formData.userId, u.filePath])).toEqual([
      ['7', 'blob:a'],
      ['7', 'blob:b'],
      ['7', 'blob:c'],
    ])
    // A refused file in the middle neither stops the ones after it nor shifts their order.
    expect(wrapper.findAll('[data-testid=vision-thumb]').map((t) => t.attributes('data-state'))).toEqual(['uploaded', 'failed', 'uploaded'])
    expect(wrapper.get('[data-testid=vision-upload-error]').text()).toBe('图片过大，服务器拒绝接收（单张不超过 20MB）')
    expect(toastTitles()).toContain('图片过大，服务器拒绝接收（单张不超过 20MB）')

    const stream = await ask('  有什么？ ')
    expect(stream.request.path).toBe(TURN)
    // The question is trimmed, the productId from the query is sent as a number, and the failed
    // picture is left out of the addresses.
    expect(bodyOf(stream)).toEqual({ userId: 7, message: '有什么？', imageFullUrls: ['https://oss.test/a.png', 'https://oss.test/c.png'], productId: 101 })
    // The user row shows every tile, the failed one too.
    expect(wrapper.findAll('[data-testid=vision-sent-image]')).toHaveLength(3)
  })

  it('asks the picker only for the room left and disables it at six', async () => {
    await pick(['blob:1', 'blob:2', 'blob:3', 'blob:4'])
    // Four of six places are taken, so the page asks for 2; of the three files queued only two
    // become tiles, and at six the button is disabled.
    await pick(['blob:5', 'blob:6', 'blob:7'])
    expect(picker.asked).toEqual([6, 2])
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(6)
    expect(wrapper.get('[data-testid=vision-pick]').attributes('disabled')).toBeDefined()
  })

  it('without a session nothing is uploaded and the login is offered', async () => {
    // The session is removed after the page has opened, so the check has to happen when pictures
    // are picked, not only on entry.
    localStorage.clear()
    await pick(['blob:a'])
    expect(backend.uploads).toEqual([])
    expect(dialogs.shown.map((d) => d.confirmText)).toEqual(['去登录'])
  })

  it('releases the object addresses of picked files when the page unloads', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await pick(['blob:a', 'blob:b'])
    // The addresses must stay valid as long as the page is open, because revoking one earlier
    // would break a picture that still shows it. Unloading releases each of them once.
    expect(revoke).not.toHaveBeenCalled()
    view.unload()
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:a', 'blob:b'])
  })
})

describe('turn', () => {
  beforeEach(async () => {
    // Runs after the outer hook, which has already mounted the page. Without an uploaded picture
    // the page would refuse the question.
    await pick(['blob:a'])
  })

  it('streams the answer, clears the tiles on completion and sends the named session next time', async () => {
    const s = await ask('第一问')
    expect(wrapper.find('[data-testid=vision-stop]').exists()).toBe(true)
    // A placeholder fills the answer row until the first text arrives.
    expect(answerText()).toBe('正在识图分析…')
    s.open(200, { 'x-chat-session-id': '50001' })
    s.delta('你好')
    s.delta('，世界')
    await flushPromises()
    // The pieces are joined in order, and the ▍ caret marks an answer still being written; it goes
    // away when the stream ends.
    expect(answerText()).toContain('你好，世界▍')
    s.end()
    await flushPromises()
    expect(answerText()).toBe('你好，世界')
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(0)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)

    // Completion cleared the tiles, so the second question needs a picture of its own.
    await pick(['blob:b'])
    const next = await ask('第二问')
    // The session id came as header text and is sent back as a number, which keeps the second
    // question in the same session.
    expect(bodyOf(next)).toMatchObject({ sessionId: 50001, imageFullUrls: ['https://oss.test/b.png'] })
  })

  // Only a whole number is accepted as session id. With 12.5 or no header the next request goes
  // out without a sessionId.
  it.each([
    ['a session header that is no whole number', { 'X-Chat-Session-Id': '12.5' }],
    ['no session header', {}],
  ])('ignores %s', async (_name, header) => {
    const s = await ask('问')
    s.open(200, header)
    s.delta('答')
    s.end()
    await flushPromises()
    await pick(['blob:b'])
    const next = await ask('再问')
    expect(bodyOf(next).sessionId).toBeUndefined()
  })

  // The page sorts errors by their wording. The first row guards against matching too loosely:
  // A401 is part of an order number and must not count as an expired login. Both Chinese and
  // English wordings are covered, and a text that fits neither group is just shown.
  it.each([
    ['订单 A401 处理失败', 'none'],
    ['登录已过期，请重新登录', 'expired'],
    ['用户未登录', 'expired'],
    ['User Unauthorized', 'expired'],
    ['积分不足，本次识图需要 2 积分', 'points'],
    ['余额不足', 'points'],
    ['Insufficient balance', 'points'],
    ['连接已断开', 'none'],
  ])('an error "%s" is classified as %s and shown in the empty row', async (text, kind) => {
    const s = await ask('问')
    s.open()
    s.error(text)
    await flushPromises()
    expect(answerText()).toBe(`（出错）${text}`)
    // An expired session is cleared and the login offered with its own words.
    expect(storage.getStorageSync('tavrinai_token') === '').toBe(kind === 'expired')
    expect(dialogs.shown.map((d) => d.message)).toEqual(kind === 'expired' ? ['当前登录状态已过期，请登录后继续使用'] : [])
    // Only a lack of points opens the modal; an expired login uses the dialog checked above, and
    // other errors open neither.
    expect(modal).toHaveBeenCalledTimes(kind === 'points' ? 1 : 0)
    if (kind === 'points') {
      expect(modal).toHaveBeenCalledWith(
        expect.objectContaining({ title: '积分不足', content: '当前积分不足以完成本次识图，请先充值后重试。', showCancel: false }),
      )
    }
    // The tiles stay for a retry.
    expect(wrapper.findAll('[data-testid=vision-thumb]')).toHaveLength(1)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)
  })

  it('a stream refused with status 401 and no body is an expired login, ended like every 401', async () => {
    const ended = vi.fn()
    // Listening for the event shows that the stream takes the same way out as an ordinary request
    // with status 401, and that it is announced once, not twice.
    events.on('tavrinai:session-expired', ended)
    const s = await ask('问')
    s.open(401)
    s.end()
    await flushPromises()
    // With no body there is no server text to show, so the row falls back to a general failure
    // message.
    expect(answerText()).toMatch(/^（出错）请求失败/)
    expect(storage.getStorageSync('tavrinai_token')).toBe('')
    expect(ended).toHaveBeenCalledTimes(1)
    expect(dialogs.shown.map((d) => d.message)).toEqual(['当前登录状态已过期，请登录后继续使用'])
    // The event bus is shared by the tests of this file, so a listener left on would keep counting
    // in later ones.
    events.off('tavrinai:session-expired', ended)
  })

  it.each([
    ['an error frame', (s: FakeStream) => s.error('模型繁忙')],
    ['a dropped connection', (s: FakeStream) => s.drop('request:fail network error')],
  ])('%s after text appends "（出错）" and the error, so the cut answer never looks complete', async (_name, cut) => {
    const s = await ask('问')
    s.open()
    s.delta('半句')
    cut(s)
    await flushPromises()
    // The text received so far is kept, and the error follows after a blank line.
    expect(answerText()).toMatch(/^半句\n\n（出错）/)
    // The raw transport message of a dropped connection is meant for developers and is not shown
    // to the member.
    expect(answerText()).not.toContain('request:fail')
  })

  it('stop aborts the stream; before any text the row stays empty', async () => {
    const s = await ask('问')
    // The stream was never opened here, so stopping must also work while the page is still waiting
    // for the server to answer.
    await wrapper.get('[data-testid=vision-stop]').trigger('click')
    await flushPromises()
    expect(s.aborted).toBe(true)
    expect(wrapper.find('[data-testid=vision-send]').exists()).toBe(true)
    expect(wrapper.findAll('[data-testid=vision-answer]')).toHaveLength(0)
  })

  it('stop after some text keeps that text, without the caret', async () => {
    const s = await ask('问')
    s.open()
    s.delta('前半句')
    await flushPromises()
    await wrapper.get('[data-testid=vision-stop]').trigger('click')
    await flushPromises()
    expect(answerText()).toBe('前半句')
    // A partial answer is still generated text and carries the label just as a full one does.
    expect(wrapper.find('[data-testid=ai-generated-label]').exists()).toBe(true)
  })

  it('leaving the page aborts a turn still streaming', async () => {
    const s = await ask('问')
    s.open()
    s.delta('半')
    view.unload()
    // Unloading has to abort the request itself, as no page is left to receive the rest.
    expect(s.aborted).toBe(true)
  })

  it('refuses an empty question', async () => {
    await wrapper.get('[data-testid=vision-question-input]').setValue('   ')
    // Sends with the Enter key instead of the button, so the check has to cover that way in too. A
    // picture is already uploaded, so the blank question is the only reason to refuse.
    await wrapper.get('[data-testid=vision-question-input]').trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(streams()).toHaveLength(0)
    expect(toastTitles()).toContain('请输入问题')
  })

  it('refuses to send when no picture was uploaded', async () => {
    // The hook has already uploaded a picture, so the page is closed and opened again to start
    // without one.
    view.unload()
    await open()
    uploadFailures.set('blob:x', '上传失败')
    // The tile of a failed upload does not count as a picture, so the question is refused as if
    // none had been added.
    await pick(['blob:x'])
    await ask('问')
    expect(streams()).toHaveLength(0)
    expect(toastTitles()).toContain('请先添加图片')
  })
})
