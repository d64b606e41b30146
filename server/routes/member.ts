// member/member_info: the logged-in member's record.
import type { FastifyInstance } from 'fastify'
import { ApiError, defineEndpoint, MSG_LOGIN_EXPIRED, type Ctx } from '../http'
import { memberRecord } from '../services/members'
import { isBlank } from '../validate'

// Anonymous visitors ask for it too (themed listings, membership): no key is no record, not a login prompt.
export const MSG_NO_MEMBER = '未登录'

export default function member(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'member/member_info', { member: 'optional' }, ({ member, req }) => {
    if (member) return memberRecord(member, ctx.now())
    if (isBlank(sentKey(req.body))) throw new ApiError(MSG_NO_MEMBER)
    throw new ApiError(MSG_LOGIN_EXPIRED, -1)
  })
}

function sentKey(fields: unknown): unknown {
  return fields && typeof fields === 'object' ? (fields as Record<string, unknown>).key : undefined
}
