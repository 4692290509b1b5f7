/*
 * Mounts the AI image page against a fake backend, a fake photo picker and recorded toasts, then
 * checks what it shows, what it submits and which works page it opens. The backend answers from
 * the shared `m` when a request arrives, so a test sets `m` before the step that sends that
 * request. A test then drives the page by test id and reads the traffic back through small helpers
 * over the recorded requests and the `navigateTo` spy. Setup before each test rebuilds the fakes,
 * so no request or reply carries over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform/framework'
import { dropped, fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { fakePhotoPicker, type FakePicker } from '@/tests/fakeDevice'
import { mountPage as mount, type MountedPage } from '@/tests/mountPage'
import AiImagePage from '@/pages/tools/ai-image.vue'

/**
 * Serves twice: the keys register the fake submit routes, and `submits()` uses them to pick
 * submissions out of the recorded requests and label them with a short kind. A submit path missing
 * here gets no reply and is not counted.
 */
const SUBMITS: Record<string, string> = {
  '/member/ai-image/text2img/submit': 't2i',
  '/member/ai-image/image2img/submit': 'i2i',
  '/member/ai-image/bailian/style-repaint/submit': 'style',
}

/**
 * Read by the handlers at request time, so replacing a field takes effect on the next request,
 * even after mounting. An `Error` as price makes the price request fail instead of answering.
 */
const m = {
  price: { pointsPerRequest: 10 } as { pointsPerRequest: number } | Error,
  reply: { taskId: 'img-1', pollIntervalMs: 1500, pollTimeoutMs: 90000, workType: 'jimeng_text2img' } as unknown,
}

let backend: FakeBackend
let picker: FakePicker
let toasts: string[]
let view: MountedPage
let wrapper: MountedPage['wrapper']
let navigate: ReturnType<typeof vi.spyOn>

/**
 * Query values are strings, as in a page address. The default product applies when the argument is
 * left out; passing `{}` mounts the page without a product.
 */
async function mountPage(query: Record<string, string> = { productId: '102' }): Promise<void> {
  view = await mount(AiImagePage, { route: 'pages/tools/ai-image', query, stubs: { CustomNavBar: true, BrandDialogPageHost: true } })
  wrapper = view.wrapper
}

const priceCalls = () => backend.to('/app/catalog/vision-config').map((r) => Number(r.query.productId))
/**
 * Keeps the order of sending, so comparing the whole list also proves that nothing was submitted
 * twice.
 */
const submits = () => backend.requests.filter((r) => r.method === 'POST' && SUBMITS[r.path]).map((r) => ({ kind: SUBMITS[r.path], body: r.body }))
const uploads = () => backend.uploads.map((u) => u.filePath)

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
/**
 * Flushing after the click lets the request, its reply and the navigation that follows settle
 * before the test asserts.
 */
const click = async (id: string) => {
  await wrapper.get(`[data-testid=${id}]`).trigger('click')
  await flushPromises()
}
/**
 * Returns the decoded parameters of the latest `navigateTo` as ordered pairs, so comparing the
 * list checks their order as well as their values. It throws when no navigation took place.
 */
const worksQuery = () => {
  const url = String((navigate.mock.calls.at(-1)?.[0] as { url: string }).url)
  expect(url.startsWith('/pages/tools/ai-image-works?')).toBe(true)
  return [...new URLSearchParams(url.split('?')[1]).entries()]
}

beforeEach(() => {
  localStorage.clear()
  signIn(1001)
  m.price = { pointsPerRequest: 10 }
  m.reply = { taskId: 'img-1', pollIntervalMs: 1500, pollTimeoutMs: 90000, workType: 'jimeng_text2img' }
  backend = fakeBackend()
    .on('GET', '/app/catalog/vision-config', () => (m.price instanceof Error ? dropped(m.price.message) : m.price))
    .onUpload('/member/media/user-image', (u) => ({ url: 'https://oss.test/' + u.filePath.replace('blob:', '') + '.png' }))
  for (const path of Object.keys(SUBMITS)) backend.on('POST', path, () => m.reply)
  picker = fakePhotoPicker()
  toasts = recordToasts()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Resolves as a success without leaving, so the page stays mounted and can still be inspected
  // after a submit.
  navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

describe('price line', () => {
  // A price of 0 counts as known and free, while a failed request leaves the price unknown; the
  // button then drops the points in both cases, and the line below tells them apart. In the last
  // row the backend has a price of 10, but without a product it does not reach the page.
  it.each([
    [{ productId: '102' }, { pointsPerRequest: 10 }, '生成图片（10 积分）', '每次生成扣费一次，结果在我的作品中查看'],
    [{ productId: '102' }, { pointsPerRequest: 0 }, '生成图片', '当前免费，结果在我的作品中查看'],
    [{ productId: '102' }, new Error('网络异常'), '生成图片', '定价加载中'],
    [{}, { pointsPerRequest: 10 }, '生成图片', '未绑定产品，本次按免费处理'],
  ])('%j with price %j', async (query, price, button, line) => {
    m.price = price
    await mountPage(query)
    expect(text('ai-image-submit')).toBe(button)
    expect(text('ai-image-dock-meta')).toBe(line)
  })

  it('asks no price without a product', async () => {
    await mountPage({})
    expect(priceCalls()).toEqual([])
  })
})

describe('text-to-image', () => {
  it('submits the prompt and opens the works page with the job', async () => {
    await mountPage()
    // 800 characters go to the backend whole, but the works address carries the first 400 and an
    // ellipsis.
    const prompt = '海'.repeat(800)
    await wrapper.get('[data-testid=ai-image-prompt]').setValue(prompt)
    await click('ai-image-submit')
    expect(submits()).toEqual([{ kind: 't2i', body: { userId: 1001, prompt, size: '768x1360', renderTier: 'fast', productId: 102 } }])
    expect(worksQuery()).toEqual([
      ['taskId', 'img-1'],
      ['kind', 't2i'],
      ['prompt', '海'.repeat(400) + '…'],
      ['size', '768x1360'],
      ['interval', '1500'],
      ['timeout', '90000'],
      ['workType', 'jimeng_text2img'],
      ['productId', '102'],
    ])
  })

  // A task id of three spaces counts as missing, the same as an empty or null reply.
  it.each([
    [{ taskId: '   ', pollIntervalMs: 1000, pollTimeoutMs: 1000 }],
    [{}],
    [null],
  ])('stays on the page when the reply %j has no task id', async (reply) => {
    m.reply = reply
    await mountPage()
    await wrapper.get('[data-testid=ai-image-prompt]').setValue('夕阳')
    await click('ai-image-submit')
    expect(navigate).not.toHaveBeenCalled()
    expect(toasts).toEqual(['未返回任务编号'])
    // The priced label is back, so the failed submit does not leave the button in another state.
    expect(text('ai-image-submit')).toBe('生成图片（10 积分）')
  })

  // An interval of 0 is treated like an absent one and becomes 2000; the absent timeout becomes
  // 360000 and the work type falls back to the text-to-image one.
  it('fills the defaults of a ticket without timing', async () => {
    m.reply = { taskId: 'img-2', pollIntervalMs: 0 }
    await mountPage({})
    await wrapper.get('[data-testid=ai-image-prompt]').setValue('夕阳')
    await click('ai-image-submit')
    expect(Object.fromEntries(worksQuery())).toMatchObject({ interval: '2000', timeout: '360000', workType: 'jimeng_text2img' })
  })

  it('asks for a prompt first', async () => {
    await mountPage()
    await click('ai-image-submit')
    expect(submits()).toEqual([])
    expect(toasts).toEqual(['请输入画面描述'])
  })

  // The size follows tier and output together: 1440×2560 in high quality, 3040×5404 after choosing
  // 4K, and 768×1360 once back on the fast tier, with 9:16 kept. The label uses the sign ×, while
  // the request needs a plain letter x.
  it('resets the aspect on the first switch to high quality and keeps it going back', async () => {
    await mountPage()
    await click('ai-image-tier-hq')
    expect(text('ai-image-aspect-button')).toContain('9:16 竖屏 · 1440×2560')
    await click('ai-image-output-4k')
    expect(text('ai-image-aspect-button')).toContain('3040×5404')
    await wrapper.get('[data-testid=ai-image-prompt]').setValue('夕阳')
    await click('ai-image-submit')
    expect(submits()[0].body).toMatchObject({ size: '3040x5404', renderTier: 'high_quality', quality: 'auto' })
    await click('ai-image-tier-fast')
    expect(text('ai-image-aspect-button')).toContain('9:16 竖屏 · 768×1360')
  })
})

describe('page address', () => {
  // Both address values arrive percent-encoded. The image-to-image submit uses its own default
  // prompt, not the one from the address, which waits in the text-to-image box.
  it('takes a web reference into the image-to-image tab and keeps the prompt for text-to-image', async () => {
    await mountPage({ productId: '102', prompt: encodeURIComponent('海边'), refImageUrl: encodeURIComponent('https://oss.test/a.png') })
    expect(wrapper.get('[data-testid=ai-image-tab-i2i]').attributes('aria-selected')).toBe('true')
    await click('ai-image-submit')
    expect(submits()[0]).toEqual({
      kind: 'i2i',
      body: { userId: 1001, prompt: '按参考图优化生成', imageUrl: 'https://oss.test/a.png', size: '800x1280', strength: 0.5, renderTier: 'fast', productId: 102 },
    })
    await click('ai-image-tab-t2i')
    expect((wrapper.get('[data-testid=ai-image-prompt]').element as HTMLTextAreaElement).value).toBe('海边')
  })

  // Script, data and file addresses are no web references: the page stays on the text-to-image tab
  // and shows no preview.
  it.each(['javascript%3Aalert(1)', encodeURIComponent('data:image/png;base64,AAAA'), 'file%3A%2F%2F%2Fetc%2Fpasswd'])('ignores the reference %s', async (ref) => {
    await mountPage({ refImageUrl: ref })
    expect(wrapper.get('[data-testid=ai-image-tab-t2i]').attributes('aria-selected')).toBe('true')
    expect(wrapper.find('[data-testid=ai-image-ref-preview]').exists()).toBe(false)
  })

  // Both spellings open the same style mode, and the works address carries `style-transfer` for
  // either.
  it.each(['style', 'style-transfer'])('from=%s repaints a picked photo with the chosen style', async (from) => {
    await mountPage({ from, productId: '103' })
    expect(wrapper.find('[data-testid=ai-image-tab-t2i]').exists()).toBe(false)
    expect(wrapper.find('[data-testid=ai-image-aspect-button]').exists()).toBe(false)
    await click('ai-image-submit')
    expect(toasts).toEqual(['请先选择照片'])
    // One queue entry answers one opening of the picker and lists the paths picked in it.
    picker.queue.push(['blob:photo'])
    await click('ai-image-pick-ref')
    expect(uploads()).toEqual(['blob:photo'])
    // Chips are found from 0 but `styleIndex` counts from 1, so the second chip submits 2.
    await wrapper.findAll('[data-testid=ai-image-style-chip]')[1].trigger('click')
    // This reply has no timing, and the style job then polls at 3000 ms, not at the 2000 ms
    // default of text-to-image.
    m.reply = { taskId: 'img-s' }
    await click('ai-image-submit')
    expect(submits()).toEqual([{ kind: 'style', body: { userId: 1001, imageUrl: 'https://oss.test/photo.png', styleIndex: 2, productId: 103 } }])
    expect(worksQuery()).toEqual([
      ['taskId', 'img-s'],
      ['kind', 'style'],
      ['refImageUrl', 'https://oss.test/photo.png'],
      ['from', 'style-transfer'],
      ['styleIndex', '2'],
      ['interval', '3000'],
      ['timeout', '360000'],
      ['workType', 'bailian_style_repaint'],
      ['productId', '103'],
    ])
  })
})

describe('unload', () => {
  // The first photo's address must survive the second pick, so nothing is released until unload,
  // which then releases both in the order they were picked.
  it('releases the object addresses of picked photos', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await mountPage({ from: 'style' })
    picker.queue.push(['blob:one'], ['blob:two'])
    await click('ai-image-pick-ref')
    await click('ai-image-pick-ref')
    expect(revoke).not.toHaveBeenCalled()
    view.unload()
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:one', 'blob:two'])
    revoke.mockRestore()
  })
})
