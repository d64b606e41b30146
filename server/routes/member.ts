// member/member_info: the logged-in member's record.
import type { FastifyInstance } from 'fastify'
import { defineEndpoint, type Ctx } from '../http'
import { memberRecord } from '../services/members'

export default function member(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'member/member_info', { member: 'required' }, ({ member }) =>
    memberRecord(member, ctx.now()),
  )
}
