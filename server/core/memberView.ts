/*
 * Builds the member object of an API reply from the stored member by copying a fixed list of
 * fields, so a field added to the store stays out of replies until it is listed here; only the
 * avatar address is computed, from the request and the server context.
 */
import type { FastifyRequest } from 'fastify'
import type { ServerContext } from './context.ts'
import type { MemberProfile, StoredMember } from './store.ts'

/** The member as the API returns it (login reply and member info). */
export interface MemberInfo extends MemberProfile {
  /**
   * Both ids are filled from the one stored id, so they are equal in each reply.
   */
  memberId: number
  id: number
}

export function toMemberInfo(member: StoredMember, req: FastifyRequest, ctx: ServerContext): MemberInfo {
  return {
    memberId: member.id,
    id: member.id,
    nickName: member.nickName,
    name: member.name,
    avatarUrl: ctx.ossUrl(req, member.avatarUrl),
    phone: member.phone,
    points: member.points,
    gender: member.gender,
    city: member.city,
    province: member.province,
    bio: member.bio,
    displayUserId: member.displayUserId,
    memberLevel: member.memberLevel,
    imChatEnabled: member.imChatEnabled,
    customerMaintainerImUserId: member.customerMaintainerImUserId,
    customerMaintainerName: member.customerMaintainerName,
  }
}
