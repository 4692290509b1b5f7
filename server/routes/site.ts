/*
 * Serves two public answers held in module constants, the contact entries and the about-us text.
 */
import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ok } from '../core/envelope.ts'

const CONTACTS = [
  { id: 1, name: '客服微信（工作日 9:00-18:00）', qrImageUrl: '/oss/site/service-qr-1.png' },
  { id: 2, name: '意见反馈群', qrImageUrl: '/oss/site/service-qr-2.png' },
]

const ABOUT = {
  title: '关于曜川AI',
  content:
    '曜川AI 是一家专注于人工智能应用服务的科技公司，为会员提供智能对话、AI 图像创作、课程学习与专属老师陪伴服务。\n\n我们希望让每个人都能轻松用好 AI，把更多时间留给创造与生活。',
}

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Each entry is copied before its image address is resolved for this request, so CONTACTS keeps
  // its relative paths for the next one.
  app.get('/app/feedback/contacts', publicRoute, async (req) => ok(CONTACTS.map((c) => ({ ...c, qrImageUrl: ctx.ossUrl(req, c.qrImageUrl) }))))
  app.get('/app/site/about-us', publicRoute, async () => ok(ABOUT))
}
