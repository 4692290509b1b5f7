/*
 * Drives the mounted colorize page from picking a photo to opening the works page, with a fake
 * backend and a fake photo picker in place of the real ones. The backend handlers read the shared
 * record `m` at the moment a request arrives, so a test steers the replies by changing `m` before
 * the mount or click that sends the request. What the page did is read back from the recorded
 * requests, the collected toasts and the stubbed navigation call. The shared state is rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { screen } from '@/platform/framework'
import { media } from '@/platform/media'
import { dropped, fail, fakeBackend, recordToasts, signIn, type FakeBackend } from '@/tests/fakeBackend'
import { fakePhotoPicker, type FakePicker } from '@/tests/fakeDevice'
import { mountPage as mount, type MountedPage } from '@/tests/mountPage'
import ColorizePage from '@/pages/tools/old-photo-colorize.vue'

/**
 * The keys do double duty: they register the POST handlers and they pick the submits out of the
 * recorded requests. A route missing here would be neither answered nor counted.
 */
const SUBMITS: Record<string, string> = {
  '/member/ai-image/image2img/submit': 'i2i',
  '/member/ai-image/aliyun/colorize': 'colorize',
}

/**
 * Where a field holds an Error, its handler drops the connection; `uploadError` instead gives a
 * 400 reply with that text. The casts widen the literals so that a test may assign the failing
 * variant.
 */
const m = {
  routing: false as boolean | Error,
  products: [{ id: 104, name: '老照片上色' }] as Array<{ id: number; name: string }> | Error,
  defaultPrompt: '' as string | Error,
  price: { pointsPerRequest: 8 } as { pointsPerRequest: number } | Error,
  reply: null as unknown,
  uploadError: null as string | null,
}

let backend: FakeBackend
let picker: FakePicker
let toasts: string[]
let view: MountedPage
let wrapper: MountedPage['wrapper']
let navigate: ReturnType<typeof vi.spyOn>

async function mountPage(query: Record<string, string> = {}): Promise<void> {
  // The stub renders just the right slot of the navigation bar, which keeps whatever the page puts
  // there reachable by test id.
  view = await mount(ColorizePage, { route: 'pages/tools/old-photo-colorize', query, stubs: { CustomNavBar: { template: '<div><slot name="right" /></div>' } } })
  wrapper = view.wrapper
}

/**
 * Ids come back in request order with repeats kept, so a retried lookup shows up as the same id
 * twice.
 */
const priceCalls = () => backend.to('/app/catalog/vision-config').map((r) => Number(r.query.productId))
const submits = () => backend.requests.filter((r) => r.method === 'POST' && SUBMITS[r.path]).map((r) => ({ kind: SUBMITS[r.path], body: r.body as Record<string, unknown> }))
const orFail = <T,>(v: T | Error) => (v instanceof Error ? dropped(v.message) : v)

async function pickPhoto(width: number, height: number): Promise<void> {
  // The queued path and the stubbed dimensions must be in place before the click, because the
  // click sets off the picking. Flushing afterwards lets the upload finish, so a submit can follow
  // directly.
  picker.queue.push(['blob:old'])
  vi.spyOn(media, 'getImageInfo').mockResolvedValue({ errMsg: 'getImageInfo:ok', width, height, path: 'blob:old' })
  await wrapper.get('[data-testid=colorize-pick]').trigger('click')
  await flushPromises()
}

const text = (id: string) => wrapper.get(`[data-testid=${id}]`).text()
const click = async (id: string) => {
  await wrapper.get(`[data-testid=${id}]`).trigger('click')
  await flushPromises()
}
/**
 * Without any navigation this gives an empty string, so a test fails on its comparison and not on
 * a property of undefined.
 */
const lastUrl = () => String((navigate.mock.calls.at(-1)?.[0] as { url: string } | undefined)?.url ?? '')
/**
 * Pairs are kept as a list, not an object, so a comparison also pins the order of the parameters.
 */
const worksQuery = () => [...new URLSearchParams(lastUrl().split('?')[1]).entries()]

beforeEach(() => {
  localStorage.clear()
  signIn(1001)
  m.routing = false
  m.products = [{ id: 104, name: '老照片上色' }]
  m.defaultPrompt = ''
  m.price = { pointsPerRequest: 8 }
  // A complete ticket: task id, interval and time-out are all present, so by default a submit
  // counts as a started job.
  m.reply = { taskId: 'img-c', pollIntervalMs: 1000, pollTimeoutMs: 120000, workType: 'aliyun_image_colorize' }
  m.uploadError = null
  backend = fakeBackend()
    .on('GET', '/member/ai-image/generation-config', () => (m.routing instanceof Error ? dropped() : { routingTablesEnabled: m.routing }))
    .on('GET', '/app/catalog/products', () => orFail(m.products))
    .on('GET', '/app/catalog/old-photo-config', () => (m.defaultPrompt instanceof Error ? dropped() : { defaultPrompt: m.defaultPrompt }))
    .on('GET', '/app/catalog/vision-config', () => orFail(m.price))
    .onUpload('/member/media/user-image', () => (m.uploadError ? fail(400, m.uploadError) : { url: 'https://oss.test/old.png' }))
  // Each handler is a function, so a reply that a test sets after this point is still the one
  // sent.
  for (const path of Object.keys(SUBMITS)) backend.on('POST', path, () => m.reply)
  picker = fakePhotoPicker()
  toasts = recordToasts()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Navigation resolves without leaving the page, which lets a test submit again on the same mount
  // and read the address from the call.
  navigate = vi.spyOn(screen, 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' })
})

describe('bootstrap and price', () => {
  // The last column lists the price lookups expected. Points appear on the button just for a price
  // above zero; a free product and an unknown price share the plain label and differ in the line
  // below it. In the last row the query's 12.7 is cut to 12 and beats catalog product 104.
  it.each([
    ['the catalog product and its price', {}, { pointsPerRequest: 8 }, '开始上色（8 积分）', '每次生成扣费一次', [104]],
    ['a free product', {}, { pointsPerRequest: 0 }, '开始上色', '当前免费', [104]],
    // The client asks a failed GET once more.
    ['a failed price lookup: price unknown, never free', {}, new Error('网络异常'), '开始上色', '', [104, 104]],
    ['the query product over the catalog one', { productId: '12.7' }, { pointsPerRequest: 3 }, '开始上色（3 积分）', '每次生成扣费一次', [12]],
  ])('%s', async (_name, query, price, button, line, calls) => {
    // The page asks for the price while it mounts, so this has to come first.
    m.price = price
    await mountPage(query)
    expect(text('colorize-submit')).toBe(button)
    expect(text('colorize-dock-meta')).toBe(line)
    expect(priceCalls()).toEqual(calls)
    expect(wrapper.find('[data-testid=colorize-price-bar]').exists()).toBe(false)
  })

  // A failed catalog leaves no product id. The page then treats the run as free and sends no price
  // request, unlike a failed price lookup, where it makes no claim about cost.
  it('shows the free notice without any product', async () => {
    m.products = new Error('目录失败')
    await mountPage()
    expect(text('colorize-dock-meta')).toBe('未绑定产品，本次免费')
    expect(wrapper.find('[data-testid=colorize-price-bar]').exists()).toBe(true)
    expect(priceCalls()).toEqual([])
  })
})

describe('photo', () => {
  // The size follows the orientation, not the exact ratio: 4000 × 3000 (1.33) and 1200 × 1000
  // (1.2) both send 1280x800. Dimensions of 0 × 0 fall back to the square size.
  it.each([
    [4000, 3000, '1280x800', '2304x1728'],
    [1000, 1000, '1024x1024', '2048x2048'],
    [1200, 1000, '1280x800', '2304x1728'],
    [0, 0, '1024x1024', '2048x2048'],
  ])('%d × %d sends %s fast and %s in high quality', async (w, h, fast, hq) => {
    await mountPage()
    await pickPhoto(w, h)
    // No tier is chosen before this submit, which shows that fast is the default.
    await click('colorize-submit')
    await click('colorize-tier-hq')
    expect(text('colorize-output')).toContain('输出规格（2K）')
    await click('colorize-submit')
    expect(submits().map((s) => s.body.size)).toEqual([fast, hq])
  })

  it('keeps the preview after a failed upload and retries on the next show', async () => {
    m.uploadError = '图片过大，服务器拒绝接收（单张不超过 20MB）'
    await mountPage()
    await pickPhoto(800, 600)
    expect(toasts).toEqual(['图片过大，服务器拒绝接收（单张不超过 20MB）'])
    // The preview needs just the local picture, while the output block and the submit button wait
    // for an uploaded address.
    expect(wrapper.find('[data-testid=colorize-preview]').exists()).toBe(true)
    expect(wrapper.find('[data-testid=colorize-output]').exists()).toBe(false)
    // A present `disabled` attribute may read as an empty string, so the check is for defined, not
    // for truthy.
    expect(wrapper.get('[data-testid=colorize-submit]').attributes('disabled')).toBeDefined()
    m.uploadError = null
    // Showing the page again uploads the photo already picked; no second pick happens here.
    view.show()
    await flushPromises()
    expect(wrapper.find('[data-testid=colorize-output]').exists()).toBe(true)
    expect(wrapper.get('[data-testid=colorize-submit]').attributes('disabled')).toBeUndefined()
  })
})

describe('submit', () => {
  it('takes the image-to-image road when the routing tables are on', async () => {
    m.routing = true
    m.defaultPrompt = '  修复并上色  '
    // The padded task id, the zero interval and the absent time-out each exercise a fallback in
    // the address checked below.
    m.reply = { taskId: ' img-r ', pollIntervalMs: 0 }
    await mountPage()
    await pickPhoto(3000, 4000)
    await click('colorize-submit')
    // Comparing the whole list also proves that one click sent one request. The prompt arrives
    // trimmed, and 3000 × 4000 gives the upright size 800x1280.
    expect(submits()).toEqual([
      {
        kind: 'i2i',
        body: {
          userId: 1001,
          imageUrl: 'https://oss.test/old.png',
          prompt: '修复并上色',
          size: '800x1280',
          strength: 0.5,
          usageRecordType: 'jimeng_old_photo',
          serviceReason: '老照片上色',
          renderTier: 'fast',
          productId: 104,
        },
      },
    ])
    // Fallbacks at work: interval 0 becomes 2000, the missing time-out becomes 360000, and the
    // work type is taken from the usage record type because the reply names none.
    expect(worksQuery()).toEqual([
      ['from', 'old-photo'],
      ['taskId', 'img-r'],
      ['kind', 'i2i'],
      ['interval', '2000'],
      ['timeout', '360000'],
      ['workType', 'jimeng_old_photo'],
      ['renderTier', 'fast'],
      ['productId', '104'],
    ])
  })

  // `expected` is what directly follows `from=old-photo&`, so a value starting with `renderTier`
  // proves that no task parameters were added. On this road a missing time-out means no job,
  // whereas the image-to-image road fills in a default. A ticket is passed on as kind i2i even
  // though the colorize route took the request.
  it.each([
    ['a ticket', { taskId: 'img-c', pollIntervalMs: 1000, pollTimeoutMs: 120000, workType: 'aliyun_image_colorize' }, 'taskId=img-c&kind=i2i', []],
    ['a task without time-out: no job, no toast', { taskId: 'img-c', pollIntervalMs: 1000 }, 'renderTier=fast', []],
    ['a finished result', { taskId: '', pollIntervalMs: 1, pollTimeoutMs: 1, resultUrl: 'https://oss.test/r.png' }, 'renderTier=fast', ['上色完成']],
    ['nothing', null, 'renderTier=fast', []],
  ])('opens the works page after %s', async (_name, reply, expected, shown) => {
    m.reply = reply
    await mountPage()
    await pickPhoto(800, 600)
    await click('colorize-submit')
    // With an empty configured prompt the page sends its built-in one. Unlike the image-to-image
    // body, this one has no strength, tier or usage type.
    expect(submits()[0]).toEqual({ kind: 'colorize', body: { userId: 1001, imageUrl: 'https://oss.test/old.png', size: '1280x800', prompt: '老照片修复上色，高清自然，保留原貌。', productId: 104 } })
    expect(lastUrl()).toContain('/pages/tools/ai-image-works?from=old-photo&' + expected)
    expect(lastUrl().endsWith('productId=104')).toBe(true)
    expect(toasts).toEqual(shown)
  })

  it('stays when a ticket names a blank task', async () => {
    // Interval and time-out make this a ticket, but its id is blank after trimming and no result
    // address comes with it. There is nothing to follow, so the page stays, and the button returns
    // to its normal label for another try.
    m.reply = { taskId: '  ', pollIntervalMs: 1000, pollTimeoutMs: 1000 }
    await mountPage()
    await pickPhoto(800, 600)
    await click('colorize-submit')
    expect(navigate).not.toHaveBeenCalled()
    expect(toasts).toEqual(['未返回任务编号'])
    expect(text('colorize-submit')).toBe('开始上色（8 积分）')
  })

  it('"我的作品" opens the works page with the product only', async () => {
    await mountPage({ productId: '12' })
    await click('colorize-works-link')
    expect(lastUrl()).toBe('/pages/tools/ai-image-works?from=old-photo&productId=12')
  })
})

describe('unload', () => {
  it('releases the object address of the picked photo', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await mountPage()
    await pickPhoto(800, 600)
    // Revoking while the page is open would break the preview, which still shows this address;
    // hence the check before the unload as well as after it.
    expect(revoke).not.toHaveBeenCalled()
    view.unload()
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(['blob:old'])
    // `URL` is a global, so the spy is taken off by hand.
    revoke.mockRestore()
  })
})
