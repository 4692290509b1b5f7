import type { FastifyInstance } from 'fastify'
import { publicRoute } from '../core/auth.ts'
import type { ServerContext } from '../core/context.ts'
import { ApiError, ErrorCode, ok } from '../core/envelope.ts'

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Params: { id: string } }>('/app/course-products/:id', publicRoute, async (req) => {
    const course = /^\d+$/.test(req.params.id) ? ctx.store.findCourseProduct(Number(req.params.id)) : undefined
    if (!course) throw new ApiError(ErrorCode.NOT_FOUND, '课程不存在')
    return ok({
      ...course,
      coverUrl: ctx.ossUrl(req, course.coverUrl ?? ''),
      teacher: { ...course.teacher, avatarUrl: ctx.ossUrl(req, course.teacher.avatarUrl) },
      purchaseStatus: 'NONE',
    })
  })
}
