import type { FastifyInstance } from 'fastify'
import { memberIdOf, memberRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { beijingDateTime } from '../core/dateText.ts'
import { ok } from '../core/envelope.ts'
import { pageOf } from './course.ts'

export interface PointRecordWire {
  id: number
  points: number
  changeType: number
  adjustmentType: string | null
  reason: string
  consumeCategory: string | null
  createdAt: string
}

type Seed = Omit<PointRecordWire, 'id' | 'createdAt'>

const rec = (changeType: number, points: number, reason: string, consumeCategory: string | null = null, adjustmentType: string | null = null): Seed => ({
  changeType,
  points,
  reason,
  consumeCategory,
  adjustmentType,
})

/** One record of every kind the ledger names, newest first, then a run of chat use for paging. */
const KINDS: Seed[] = [
  rec(0, 1000, '积分充值'),
  rec(0, 200, '新人注册赠送', null, 'GIFT'),
  rec(0, 30, 'AI生图失败退还', '生图', 'SERVICE_REFUND'),
  rec(1, 50, '违规内容扣减', null, 'DEDUCT_ADMIN'),
  rec(1, 80, '扣费 产品ID：302', '视频'),
  rec(1, 20, '使用产品：AI 生图 (1024x1024)', '生图'),
  rec(1, 2, '文本对话消耗「小红书文案」', '聊天'),
  rec(1, 15, '老照片上色 1 张', '生图'),
  rec(1, 5, '', '识图'),
  rec(1, 1, '', '聊天'),
  rec(2, 12, 'GPT 图像服务'),
  rec(2, 3, '系统调整'),
]
const CHAT_RUN = 22

const BASE_TIME = Date.parse('2026-12-28T10:00:00+08:00')
const HOUR = 3_600_000

/** The ledger of a member: the same every run. */
export function pointRecordsOf(memberId: number): PointRecordWire[] {
  const seeds = [...KINDS, ...Array.from({ length: CHAT_RUN }, (_, i) => rec(1, 1 + (i % 3), `文本对话消耗「智能问答」第${i + 1}轮`, '聊天'))]
  return seeds.map((s, i) => ({
    id: memberId * 1000 + i + 1,
    ...s,
    createdAt: beijingDateTime(BASE_TIME - i * 7 * HOUR),
  }))
}

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: Record<string, unknown> }>('/app/user/point-records', memberRoute, async (req) => {
    const { page, size } = pageOf(req.query, 20)
    const rows = pointRecordsOf(memberIdOf(req))
    return ok({ list: rows.slice((page - 1) * size, page * size), total: rows.length })
  })
}
