// Members, staff accounts and the audit log of the console; and the dashboard.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { auditPage } from '../services/audit'
import { grantMembershipByStaff, memberSummary, membersPage, setMemberDisabled } from '../services/members-admin'
import { ordersPage } from '../services/orders-admin'
import { createStaff, staffPage, staffRecordOf, updateStaff } from '../services/staff'
import { dashboard } from '../services/stats'
import { route } from './http'
import { cursors, idParams, listQuery, paging, zBool, zFlagFilter, zId, zInt, zText } from './validate'

/**
 * These routes serve the console's people side: members, staff accounts, the audit log and the
 * dashboard figures. Query schemas turn the address's text into typed filters, and the handlers
 * hand those to services together with the database and the current time. Reading members and
 * figures is open to `staff`, while changes to members or accounts, and the audit log, each need a
 * named permission. Write handlers also pass the signed-in `staff` on to the service.
 */
export const memberList = listQuery(['id', 'create_time', 'vip_end_time', 'orders_count'], {
  vip: zFlagFilter,
  disabled: zFlagFilter,
})
/**
 * The two filters treat blanks in opposite ways. An empty `staff` becomes undefined, because zId
 * would have to parse it as an id; a missing `action` becomes empty text for zText, and the
 * handler turns that back into undefined.
 */
const auditList = listQuery(['create_time', 'id'], {
  staff: z.preprocess((v) => (v === '' ? undefined : v), zId.optional()),
  action: z.preprocess((v) => (v === undefined ? '' : v), zText('操作', 64)),
})

export default function people(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/stats', allow: 'staff' }, async () => dashboard(ctx.db, ctx.now()))

  route(app, ctx, { method: 'GET', url: '/members', allow: 'staff', query: memberList }, async ({ query }) =>
    membersPage(
      ctx.db,
      {
        q: query.q || undefined,
        vip: query.vip,
        disabled: query.disabled,
        sort: query.sort,
        order: query.order,
        ...paging(query),
        ...cursors(query),
      },
      ctx.now(),
    ),
  )

  route(app, ctx, { method: 'GET', url: '/members/:id', allow: 'staff', params: idParams }, async ({ params }) => {
    // One clock reading serves both queries, so the membership and the orders are judged at the
    // same second.
    const now = ctx.now()
    const member = await memberSummary(ctx.db, params.id, now)
    // Only the newest 100 orders are listed; `orders_total` carries the query's own total, not the
    // length of this list.
    const orders = await ordersPage(
      ctx.db,
      { memberId: params.id, sort: 'create_time', order: 'desc', limit: 100, offset: 0 },
      now,
    )
    return { ...member, orders: orders.items, orders_total: orders.total }
  })

  // Both shapes are strict, so a body with `days` and `until` together matches neither and gets
  // the single message below, as does an empty one. Passing the schema is not enough: 36500 days
  // can still be refused when the resulting end time is too late to store.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/members/:id/membership',
      allow: 'members.vip',
      params: idParams,
      body: z.union(
        [
          z.object({ days: zInt('天数', 1, 36500) }).strict(),
          z.object({ until: zInt('到期时间', 1, 2_147_483_647) }).strict(),
        ],
        '请填写天数 days 或到期时间 until（二选一）',
      ),
    },
    async ({ params, body, staff }) => grantMembershipByStaff(ctx.db, staff, params.id, body, ctx.now()),
  )

  route(
    app,
    ctx,
    {
      method: 'PATCH',
      url: '/members/:id',
      allow: 'members.disable',
      params: idParams,
      body: z.object({ disabled: zBool('停用') }).strict(),
    },
    async ({ params, body, staff }) => setMemberDisabled(ctx.db, staff, params.id, body.disabled, ctx.now()),
  )

  // The audit log's readers pick whose changes to see from it.
  route(
    app,
    ctx,
    { method: 'GET', url: '/staff', allow: ['staff.manage', 'audit'], query: listQuery(['id']) },
    async ({ query }) => staffPage(ctx.db, paging(query).limit, paging(query).offset, query.q || undefined),
  )

  // The schema checks the shape of the fields only. The reply is a 201 with nothing but the new
  // account's id.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/staff',
      allow: 'staff.manage',
      status: 201,
      body: z
        .object({
          username: z.string('请填写用户名'),
          password: z.string('请填写密码'),
          role: z.string('请选择角色'),
          permissions: z.array(z.string('权限须为文字'), '权限须为列表').max(50, '权限过多').optional(),
        })
        .strict(),
    },
    async ({ body, staff }) => ({ id: (await createStaff(ctx.db, staff, body, ctx.now())).id }),
  )

  // Every field may be left out, yet an empty object is refused, so a request that changes nothing
  // does not reach updateStaff. Its result is awaited and then turned into the record sent back.
  route(
    app,
    ctx,
    {
      method: 'PATCH',
      url: '/staff/:id',
      allow: 'staff.manage',
      params: idParams,
      body: z
        .object({
          role: z.string('角色只能是 owner 或 clerk'),
          disabled: zBool('停用'),
          password: z.string('密码须为文字'),
          permissions: z.array(z.string('权限须为文字'), '权限须为列表').max(50, '权限过多'),
        })
        .partial()
        .strict()
        .refine((o) => Object.keys(o).length > 0, '请至少修改一项'),
    },
    async ({ params, body, staff }) =>
      staffRecordOf(ctx.db, await updateStaff(ctx.db, staff, params.id, body, ctx.now())),
  )

  route(app, ctx, { method: 'GET', url: '/audit', allow: 'audit', query: auditList }, async ({ query }) =>
    auditPage(ctx.db, {
      staffId: query.staff,
      action: query.action || undefined,
      q: query.q || undefined,
      sort: query.sort,
      order: query.order,
      ...paging(query),
    }),
  )
}
