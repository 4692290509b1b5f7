/*
 * Checks how one points record is displayed: its title, its signed amount and its date. The title
 * table follows the order in which `pointRecordTitle` tries its rules, and many rows satisfy more
 * than one rule, so they pin down which one wins. Running similar reasons with a full, a partial
 * and an empty catalog separates names taken from the catalog from the fixed texts used when it
 * has no match.
 */
import { describe, expect, it } from 'vitest'
import type { CatalogProduct } from '@/utils/tools/toolCatalog'
import { formatPointDelta, formatPointRecordDate, pointRecordTitle, type PointRecord } from './pointRecords'

const p = (id: number, name: string, billingKind = ''): CatalogProduct =>
  ({ id, name, billingKind, description: '', categoryName: '', catalogIconUrl: '', usageCount: 0 }) as CatalogProduct

/**
 * 老照片修复 and GPT文生图 carry no billing kind, so they can be found by name only. 创意生图 has IMAGE_GEN
 * and is therefore the image tool chosen ahead of GPT文生图, unless a reason names the latter
 * exactly.
 */
const CATALOG = [p(101, '智能对话', 'TEXT_LLM_CHAT'), p(102, '图片识别识图', 'VISION_LLM_CHAT'), p(103, '创意生图', 'IMAGE_GEN'), p(104, '老照片修复'), p(105, 'GPT文生图'), p(106, '短视频', 'VIDEO_GEN')]
/**
 * Change type 2 is neither a credit nor the type 1 that the operator rule looks at, so these
 * records reach the later rules unless an adjustment type is added.
 */
const debit = (reason: string, extra: Partial<PointRecord> = {}): PointRecord => ({ changeType: 2, reason, ...extra })

describe('pointRecordTitle', () => {
  // The catalog column is `unknown` because a value that is no list must also work. In the leading
  // zero row the id is compared as text: "0106" is not "106", so 短视频 is missed and the word 生图
  // leads to 创意生图. In the row with vision and chat words the vision family is tested first, so the
  // chat tool in the catalog is not used.
  it.each<[string, PointRecord, unknown, string]>([
    // 1: credits
    ['a refund credit, before the gift test', { changeType: 0, adjustmentType: 'GIFT', reason: '订单退款' }, CATALOG, '积分退还'],
    ['a service refund', { changeType: '0', adjustmentType: ' service_refund ' }, CATALOG, '积分退还'],
    ['a gift credit', { changeType: null, reason: '新人注册赠送' }, CATALOG, '赠送'],
    ['a credit with an operator adjustment', { changeType: 0, adjustmentType: 'DEDUCT_ADMIN', reason: '线下' }, CATALOG, '充值'],
    // 2: operator deductions
    ['an operator deduction', { changeType: 2, adjustmentType: 'DEDUCT_ADMIN', reason: '使用产品：智能对话' }, CATALOG, '后台扣减'],
    ['change type 1 with a neutral reason', { changeType: 1, reason: '违规处理' }, CATALOG, '后台扣减'],
    ['change type 1 with a category', { changeType: 1, reason: '违规处理', consumeCategory: '识图' }, CATALOG, '图片识别识图'],
    ['change type 1 with a category, no catalog', { changeType: 1, reason: '违规处理', consumeCategory: '识图' }, [], 'AI识图'],
    // 3: empty reasons
    ['empty reason, vision category', debit('', { consumeCategory: '识图' }), CATALOG, 'AI识图'],
    ['empty reason, chat category', debit('', { consumeCategory: '聊天' }), CATALOG, '智能对话'],
    ['empty reason, no category', debit(''), CATALOG, '—'],
    // 4: product id
    ['a product id', debit('扣费 productId: 106'), CATALOG, '短视频'],
    ['a product id with a leading zero', debit('产品ID 0106 生图'), CATALOG, '创意生图'],
    // 5: a name written in the reason
    ['"使用产品" with an exact product', debit('使用产品：GPT文生图 (1024x1024)'), CATALOG, 'GPT文生图'],
    ['"使用产品" without it', debit('使用产品：GPT文生图 (1024x1024)'), [p(1, '即梦生图', 'IMAGE_GEN')], '即梦生图'],
    ['"使用产品" with no catalog', debit('使用产品：GPT文生图 (1024x1024)'), 'not a list', 'AI生图'],
    ['a chat note in corner brackets', debit('文本对话消耗「深度对话」'), [], '深度对话'],
    // 6, 7: the category
    ['a category product', debit('扣费', { consumeCategory: '视频' }), CATALOG, '短视频'],
    ['a fixed category title', debit('扣费', { consumeCategory: '视频' }), [], 'AI视频'],
    // 8: keywords against the catalog
    ['keywords name the old-photo tool', debit('照片上色服务'), CATALOG, '老照片修复'],
    // 9: keywords alone
    ['a failed submission, no catalog', debit('提交失败'), [], 'AI生图'],
    ['the same with change type 1', { changeType: 1, reason: '提交失败' }, [], '后台扣减'],
    ['a chat note without brackets', debit('文本对话消耗'), [], '智能对话'],
    ['vision and chat words, no vision tool', debit('识图聊天'), [p(101, '智能对话')], 'AI识图'],
    // 10
    ['nothing applies', debit('其他扣费'), CATALOG, '—'],
  ])('%s', (_case, record, catalog, title) => {
    expect(pointRecordTitle(record, catalog)).toBe(title)
  })
})

describe('formatPointDelta', () => {
  // A null amount counts as 0, while a missing or unreadable one has no number to show.
  it.each<[PointRecord, string]>([
    [{ changeType: 0, points: 10 }, '+10积分'],
    [{ changeType: 1, points: '2.5' }, '-2.5积分'],
    [{ changeType: 1, points: null }, '-0积分'],
    [{ changeType: 1 }, '—'],
    [{ changeType: 0, points: 'abc' }, '—'],
  ])('%j gives %s', (record, text) => {
    expect(formatPointDelta(record)).toBe(text)
  })
})

describe('formatPointRecordDate', () => {
  // Built from local parts (month index 4 is May), so the seconds and milliseconds rows give the
  // same local day in any time zone.
  const local = new Date(2026, 4, 18, 9, 30)
  it.each<[string, unknown, string]>([
    ['seconds', Math.floor(local.getTime() / 1000), '2026-05-18'],
    ['milliseconds as digit text', String(local.getTime()), '2026-05-18'],
    ['an ISO text', '2026-05-18T09:30:00+08:00', '2026-05-18'],
    ['a list of numbers', [2026, 5, 18, 9], '2026-05-18'],
    ['a list with a zero month and day', [2026, 0, 0], '2026-01-01'],
    ['the first time field of a record', { createdAt: null, createTime: '2026-05-18T09:30:00+08:00' }, '2026-05-18'],
    ['a record without a time', { id: 1 }, '—'],
    ['an empty text', '  ', '—'],
    ['an unreadable text', 'yesterday', '—'],
  ])('%s', (_case, value, text) => {
    expect(formatPointRecordDate(value)).toBe(text)
  })
})
