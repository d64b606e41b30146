// address/*: the logged-in member's delivery addresses. Every endpoint needs a member key, and
// every id is looked up within the member's own addresses, so another member's id finds nothing.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { opt, zFlag, zId } from '../validate'
import {
  deleteMemberAddress,
  findMemberAddress,
  listMemberAddresses,
  MSG_NO_ADDRESS,
  regionLabels,
  saveMemberAddress,
  setDefaultAddress,
} from '../services/address'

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
      await setDefaultAddress(ctx.db, member.id, input.address_id, ctx.now())
      return '设置成功'
    },
  )

  defineEndpoint(
    app,
    ctx,
    'address/del_address',
    { member: 'required', input: z.object({ id: zId }) },
    async ({ member, input }) => {
      if (!(await deleteMemberAddress(ctx.db, member.id, input.id))) throw new ApiError(MSG_NO_ADDRESS)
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
      const editing = input.address_id !== undefined
      await saveMemberAddress(ctx.db, member.id, input.address_id, values, ctx.now())
      return editing ? '修改成功' : '添加成功'
    },
  )
}
