/*
 * Checks the gallery's display model without a page or network: reading a job from the page
 * address, deriving texts, pictures and states of one work, merging the card rows, and building
 * the follow-up address. The image address builder is replaced by a fake that appends the preset
 * name, so an expected address also shows which variant was asked for. The helpers from the
 * neighbouring modules run for real, so decoding, default work types and state names are tested
 * along with the gallery code.
 */
import { describe, expect, it, vi } from 'vitest'

// Vitest lifts this call above the imports, so aiImageWorks already loads with the fake. It
// answers an empty text for a blank address, and it ignores the size argument that
// workImageVariantUrl passes.
vi.mock('@/utils/core/ossImage', () => ({
  ossImageUrl: (url: unknown, preset = 'thumb') => (typeof url === 'string' && url.trim() ? `${url.trim()}?p=${preset}` : ''),
}))

import type { AiWork } from './aiImage'
import {
  buildRoutePendingJob,
  isColorizeWorkType,
  isWorkWaiting,
  mergeWorkRows,
  previewGeometry,
  promptLineText,
  safeWebUrl,
  similarPageUrl,
  waitingDetail,
  workBrandName,
  workLogoUrl,
  workSourceImageUrl,
  workTypeLabel,
  type RoutePendingJob,
} from './aiImageWorks'

/**
 * Has to be an absolute web address: a relative one would come back empty from safeWebUrl and
 * spoil the reference check below.
 */
const IMG = 'https://cdn.example/a.png'

describe('buildRoutePendingJob', () => {
  // "colorize" is a real tool but not a kind the route accepts; a missing task id and an empty one
  // are turned down alike.
  it.each([
    [{ taskId: 't1', kind: 'colorize' }, null],
    [{ taskId: '', kind: 't2i' }, null],
    [{ kind: 'i2i' }, null],
  ])('%j makes no job', (query, out) => {
    expect(buildRoutePendingJob(query)).toBe(out)
  })

  it('reads the job fields, decoded, with the defaults by kind', () => {
    const job = buildRoutePendingJob({
      taskId: 'img-1',
      kind: 'style',
      prompt: '%E5%A4%95%E9%98%B3',
      refImageUrl: encodeURIComponent(IMG),
      interval: '200',
      timeout: '3000',
    })
    expect(job).toEqual({
      taskId: 'img-1',
      kind: 'style',
      status: 'queued',
      workType: 'bailian_style_repaint',
      prompt: '夕阳',
      refImageUrl: IMG,
      pollIntervalMs: 200,
      pollTimeoutMs: 3000,
      message: '',
    })
  })

  // Each value is turned down on its own ground: "abc", "-5" and "1500.5" are not plain digits, an
  // empty text has no digits, and "0" is a number but not above zero. The job itself survives with
  // 2000 ms and 360000 ms.
  it.each([
    [{ interval: 'abc', timeout: '-5' }, 2000, 360000],
    [{ interval: '1500.5', timeout: '' }, 2000, 360000],
    [{ interval: '0', timeout: '0' }, 2000, 360000],
  ])('falls back on bad timing %j', (timing, interval, timeout) => {
    const job = buildRoutePendingJob({ taskId: 't', kind: 't2i', ...timing })!
    expect([job.pollIntervalMs, job.pollTimeoutMs, job.workType]).toEqual([interval, timeout, 'jimeng_text2img'])
  })

  // The first two are encoded, which proves that the address is checked after decoding. Only the
  // reference is emptied; the job is still made.
  it.each(['javascript%3Aalert(1)', encodeURIComponent('data:image/png;base64,xx'), 'relative.png'])('drops the reference %s', (ref) => {
    expect(buildRoutePendingJob({ taskId: 't', kind: 'i2i', refImageUrl: ref })!.refImageUrl).toBe('')
  })
})

describe('work fields', () => {
  // A field holding just blanks counts as empty, so the search moves on, and the chosen address
  // comes back trimmed.
  it.each([
    [{ sourceImageUrl: ' ', imageUrl: '', resultUrl: ' b ', resultOssUrl: 'c' }, 'b'],
    [{ resultOssUrl: 'c' }, 'c'],
    [{}, ''],
  ])('picture of %j is %j', (work, url) => {
    expect(workSourceImageUrl(work)).toBe(url)
  })

  // "x_colorize_v2" is in no list and is recognised by the word inside it. An empty type gets the
  // text-to-image label.
  it.each([
    ['aliyun_image_colorize', true, '老照片上色'],
    ['jimeng_old_photo', true, '老照片上色'],
    ['x_colorize_v2', true, '老照片上色'],
    ['jimeng_image2img', false, '图生图'],
    ['ai_image_i2i_routing', false, '图生图'],
    ['gpt_img_2_image2img', false, '图生图'],
    ['bailian_style_repaint', false, '风格转绘'],
    ['jimeng_text2img', false, '文生图'],
    ['', false, '文生图'],
  ])('%s: colorize %s, label %s', (type, colorize, label) => {
    expect(isColorizeWorkType(type)).toBe(colorize)
    expect(workTypeLabel(type)).toBe(label)
  })

  const catalog = { 102: { name: '即梦 AI 生图', catalogIconUrl: 'https://cdn.example/icon.png' } }
  // A catalog name beats the work type, so the old-photo work of product 102 bears the product's
  // name; product 7 has no entry and falls back on its type.
  it.each([
    [{ productId: 102, workType: 'jimeng_old_photo' }, '即梦 AI 生图'],
    [{ productId: 7, workType: 'jimeng_old_photo' }, '老照片上色'],
    [{ workType: 'bailian_style_repaint' }, '风格转绘'],
    [{ workType: 'jimeng_text2img' }, 'AI生图'],
  ])('brand of %j is %s', (work, name) => {
    expect(workBrandName(work, catalog)).toBe(name)
  })

  it.each([
    [{ catalogIconUrl: 'https://cdn.example/own.png', productId: 102 }, 'https://cdn.example/own.png?p=icon'],
    [{ productId: 102 }, 'https://cdn.example/icon.png?p=icon'],
    [{ productId: 5 }, '/static/app-logo.png'],
  ])('logo of %j', (work, logo) => {
    expect(workLogoUrl(work, catalog)).toBe(logo)
  })

  // "cancelled" is neither a success nor a failure here, so the picture decides: without one the
  // card keeps waiting, with one it does not. For "processing" a picture changes nothing.
  it.each([
    [{ status: 'processing', imageUrl: IMG }, true],
    [{ status: 'queued' }, true],
    [{ status: 'success' }, false],
    [{ status: 'failed' }, false],
    [{ status: 'cancelled' }, true],
    [{ status: 'cancelled', imageUrl: IMG }, false],
    [{ imageUrl: IMG }, false],
    [{}, true],
  ])('%j waits: %s', (work, waiting) => {
    expect(isWorkWaiting(work)).toBe(waiting)
  })

  // 90 characters are the most that are shown uncut; the 91st brings the cut and the three dots.
  it.each([
    [{ prompt: '' }, '画面描述：无'],
    [{ prompt: '%E6%B5%B7%E8%BE%B9' }, '画面描述：海边'],
    [{ prompt: '字'.repeat(90) }, '画面描述：' + '字'.repeat(90)],
    [{ prompt: '字'.repeat(91) }, '画面描述：' + '字'.repeat(90) + '...'],
  ])('prompt line of %j', (work, line) => {
    expect(promptLineText(work)).toBe(line)
  })

  it.each([
    [{ status: 'queued', message: '' }, '已提交排队中'],
    [{ status: 'processing', message: ' 排队第 2 位 ' }, '排队第 2 位'],
    [{ status: 'processing', renderTier: 'high_quality' }, '高质量生成通常需要更久'],
    [{ status: 'processing', renderTier: 'fast' }, '生成中，请等待'],
  ])('waiting text of %j', (row, text) => {
    expect(waitingDetail(row)).toBe(text)
  })
})

describe('mergeWorkRows', () => {
  const route: RoutePendingJob = {
    taskId: 'r1',
    kind: 't2i',
    status: 'queued',
    workType: 'jimeng_text2img',
    prompt: 'p',
    refImageUrl: '',
    pollIntervalMs: 2000,
    pollTimeoutMs: 360000,
    message: '',
  }
  const done: AiWork = { id: 1, taskId: 'w1', status: 'success', imageUrl: IMG }
  const keys = (rows: ReturnType<typeof mergeWorkRows>) => rows.map((r) => r.key)

  // Expected keys give both the order and the source of each card. The first case lists p1 as
  // pending, yet it stays out because pending jobs are read only when there is no route job. In
  // the second, the route's task is found through clientTaskId.
  it.each([
    ['route first, then works; pending jobs wait behind the route', route, [{ taskId: 'p1' }], [done], ['route-r1', 'work-1']],
    ['route hidden once a work carries its task', route, [], [done, { id: 2, clientTaskId: 'r1', status: 'success', imageUrl: IMG }], ['work-1', 'work-2']],
    ['pending jobs once each, skipping loaded tasks', null, [{ taskId: 'p1' }, { taskId: 'p1' }, { taskId: 'w1' }, { taskId: '' }], [done], ['pending-p1', 'work-1']],
    ['a waiting work hides the route and the pending jobs', route, [{ taskId: 'p1' }], [{ id: 3, taskId: 'x', status: 'processing' }, done], ['work-3', 'work-1']],
  ])('%s', (_name, r, pending, works, out) => {
    expect(keys(mergeWorkRows(r as RoutePendingJob | null, pending as AiWork[], works as AiWork[]))).toEqual(out)
  })

  // The pending job gets its work type filled in, whereas a loaded work keeps its missing type. A
  // work without a status counts as done because it has a picture.
  it('gives pending jobs and works their default states', () => {
    const rows = mergeWorkRows(null, [{ taskId: 'p1' }], [{ id: 4, imageUrl: IMG }])
    expect(rows.map((r) => [r.status, r.workType, r.waiting])).toEqual([
      ['processing', 'jimeng_text2img', true],
      ['success', undefined, false],
    ])
  })
})

describe('similarPageUrl', () => {
  // A product of 0 is left out like null. Without a reference the work's own picture is used as a
  // thumbnail, hence the "?p=thumb" inside the encoded address.
  it.each([
    [{ refImageUrl: 'https://r/x.png', prompt: '海 边' }, 12, '/pages/tools/ai-image?productId=12&refImageUrl=https%3A%2F%2Fr%2Fx.png&prompt=%E6%B5%B7%20%E8%BE%B9'],
    [{ imageUrl: IMG }, null, '/pages/tools/ai-image?refImageUrl=' + encodeURIComponent(IMG + '?p=thumb')],
    [{}, 0, '/pages/tools/ai-image'],
  ])('%j with product %j', (work, productId, url) => {
    expect(similarPageUrl(work, productId)).toBe(url)
  })
})

describe('previewGeometry', () => {
  // For 24 and 800 the area starts at 24 + 8 + 44 + 16 = 92 and is 800 − 92 − 48 = 660 high. A
  // window of 300 would leave 164, so the lower bound of 320 applies.
  it.each([
    [24, 800, { closeTop: 32, areaTop: 92, areaMinHeight: 660 }],
    [0, 0, { closeTop: 8, areaTop: 68, areaMinHeight: 524 }],
    [20, 300, { closeTop: 28, areaTop: 88, areaMinHeight: 320 }],
  ])('status bar %d, window %d', (status, windowH, out) => {
    expect(previewGeometry(status, windowH)).toEqual(out)
  })
})

describe('safeWebUrl', () => {
  it.each([
    ['https://a/b.png', 'https://a/b.png'],
    [' http://a/b ', 'http://a/b'],
    ['javascript:alert(1)', ''],
    ['blob:https://a/1', ''],
    ['/oss/a.png', ''],
    [undefined, ''],
  ])('%j gives %j', (raw, out) => {
    expect(safeWebUrl(raw)).toBe(out)
  })
})
