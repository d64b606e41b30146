// address/*: the logged-in member's delivery addresses. Every endpoint needs a member key, and
// every id is looked up within the member's own addresses, so another member's id finds nothing.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { opt, zFlag, zId } from '../validate'
import { findMemberAddress, listMemberAddresses, regionLabels } from '../services/address'

export const MAX_ADDRESSES = 50
export const MSG_NO_ADDRESS = '地址不存在'

/** A form field as text; a missing field is the empty text. */
const zRaw = z.preprocess(
  (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
  z.string('参数{field}不正确'),
)

const MOBILE = /^1[3-9]\d{9}$/
const len = (s: string) => Array.from(s).length

export interface AddressFields {
  name: string
  mobile: string
  address: string
  detail: string
}

/**
 * The form's checks, in the form's order and with its messages; then limits the form does not
 * have. Unlike the form, a value of blanks only counts as empty here: it cannot be delivered to.
 */
export function checkAddressFields(f: AddressFields): void {
  if (f.name.trim() === '') throw new ApiError('姓名不能为空~')
  if (f.mobile.trim() === '') throw new ApiError('手机号不能为空~')
  if (!MOBILE.test(f.mobile)) throw new ApiError('请输入正确的手机号')
  if (f.address.trim() === '') throw new ApiError('请先选择地址~')
  if (f.detail.trim() === '') throw new ApiError('详细地址不能为空~')
  if (len(f.name) > 32) throw new ApiError('姓名不能超过32个字')
  if (len(f.address) > 100) throw new ApiError('所在地区不正确')
  if (len(f.detail) > 120) throw new ApiError('详细地址不能超过120个字')
  for (const v of [f.name, f.address, f.detail]) {
    if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(v)) throw new ApiError('地址含有非法字符')
  }
}

export default function address(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'address/address_list', { member: 'required' }, ({ member }) =>
    listMemberAddresses(ctx.db, member.id),
  )

  defineEndpoint(
    app,
    ctx,
    'address/address_info',
    { member: 'required', input: z.object({ address_id: opt(zId) }) },
    async ({ member, input }) => {
      const found = await findMemberAddress(ctx.db, member.id, input.address_id)
      if (!found) throw new ApiError(input.address_id === undefined ? '请先添加收货地址' : MSG_NO_ADDRESS)
      return found
    },
  )

  defineEndpoint(
    app,
    ctx,
    'address/set_default',
    { member: 'required', input: z.object({ address_id: zId }) },
    async ({ member, input }) => {
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('addresses')
          .select('id')
          .where('id', '=', input.address_id)
          .where('member_id', '=', member.id)
          .executeTakeFirst()
        if (!row) throw new ApiError(MSG_NO_ADDRESS)
        const now = ctx.now()
        // Clear first: the database allows one default per member at any moment.
        await trx
          .updateTable('addresses')
          .set({ is_default: 0, updated_at: now })
          .where('member_id', '=', member.id)
          .where('is_default', '=', 1)
          .where('id', '<>', row.id)
          .execute()
        await trx.updateTable('addresses').set({ is_default: 1, updated_at: now }).where('id', '=', row.id).execute()
      })
      return '设置成功'
    },
  )

  defineEndpoint(
    app,
    ctx,
    'address/del_address',
    { member: 'required', input: z.object({ id: zId }) },
    async ({ member, input }) => {
      const res = await ctx.db
        .deleteFrom('addresses')
        .where('id', '=', input.id)
        .where('member_id', '=', member.id)
        .executeTakeFirst()
      if (Number(res.numDeletedRows) === 0) throw new ApiError(MSG_NO_ADDRESS)
      return '删除成功'
    },
  )

  defineEndpoint(
    app,
    ctx,
    'address/add_modify_address',
    {
      member: 'required',
      input: z.object({
        name: zRaw,
        mobile: zRaw,
        address: zRaw,
        detail: zRaw,
        is_default: zFlag,
        address_id: opt(zId),
      }),
    },
    async ({ member, input }) => {
      checkAddressFields(input)
      const values = {
        name: input.name.trim(),
        mobile: input.mobile,
        address: input.address,
        detail: input.detail.trim(),
        ...regionLabels(input.address),
        is_default: input.is_default,
      }
      const now = ctx.now()
      const editing = input.address_id !== undefined
      await ctx.db.transaction().execute(async (trx) => {
        if (editing) {
          const row = await trx
            .selectFrom('addresses')
            .select('id')
            .where('id', '=', input.address_id!)
            .where('member_id', '=', member.id)
            .executeTakeFirst()
          if (!row) throw new ApiError(MSG_NO_ADDRESS)
        } else {
          const count = await trx
            .selectFrom('addresses')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('member_id', '=', member.id)
            .executeTakeFirstOrThrow()
          if (Number(count.n) >= MAX_ADDRESSES) throw new ApiError(`最多只能保存${MAX_ADDRESSES}个地址`)
        }
        if (values.is_default === 1) {
          let clear = trx
            .updateTable('addresses')
            .set({ is_default: 0, updated_at: now })
            .where('member_id', '=', member.id)
            .where('is_default', '=', 1)
          if (editing) clear = clear.where('id', '<>', input.address_id!)
          await clear.execute()
        }
        if (editing) {
          await trx
            .updateTable('addresses')
            .set({ ...values, updated_at: now })
            .where('id', '=', input.address_id!)
            .where('member_id', '=', member.id)
            .execute()
        } else {
          await trx
            .insertInto('addresses')
            .values({ ...values, member_id: member.id, created_at: now, updated_at: now })
            .execute()
        }
      })
      return editing ? '修改成功' : '添加成功'
    },
  )
}
