// cart/add_cart, cart/cart_list, cart/change_selected, cart/reduce_cart, cart/empty_selected_cart.
// Every call works on the cart of the member behind the key, and on no other.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { opt, zId, zInt } from '../validate'
import {
  addToCart,
  cartList,
  changeSelected,
  emptySelected,
  MAX_LINE_NUM,
  MSG_LINE_MISSING,
  reduceCart,
} from '../services/cart'

/**
 * Checks the form only: num is a whole number from 1 to MAX_LINE_NUM per call. Stock is not known
 * here.
 */
const addInput = z.object({
  goods_id: zId,
  spec_id: zId,
  // Left out by the cart's plus button: one more unit.
  num: opt(zInt({ min: 1, max: MAX_LINE_NUM })),
})

/**
 * No num field, as a call takes off exactly one unit.
 */
const lineInput = z.object({ goods_id: zId, spec_id: zId })

/**
 * Text is trimmed first, so ' 1 ' passes. Matching literals instead of converting to a number
 * keeps '' from being read as 0.
 */
const selectInput = z.object({
  selected: z.preprocess(
    (v) => (typeof v === 'string' ? v.trim() : v),
    z.union([z.literal('0'), z.literal('1'), z.literal(0), z.literal(1)], '参数selected只能是0或1'),
  ),
  cart_id: opt(zId),
})

export default function cart(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'cart/add_cart', { input: addInput, member: 'required' }, async ({ input, member }) => {
    await addToCart(ctx.db, member.id, input.goods_id, input.spec_id, input.num ?? 1, ctx.now())
    return '已加入购物车'
  })

  defineEndpoint(app, ctx, 'cart/cart_list', { member: 'required' }, ({ member }) =>
    cartList(ctx.db, member, ctx.now()),
  )

  defineEndpoint(
    app,
    ctx,
    'cart/change_selected',
    { input: selectInput, member: 'required' },
    async ({ input, member }) => {
      // The schema lets through both '1' and 1; Number brings them to one form for the service.
      const changed = await changeSelected(
        ctx.db,
        member.id,
        Number(input.selected) === 1 ? 1 : 0,
        input.cart_id,
        ctx.now(),
      )
      // Zero changed lines is an error only when a particular line was named. Selecting all in an
      // empty cart still succeeds.
      if (input.cart_id !== undefined && changed === 0) throw new ApiError(MSG_LINE_MISSING)
      return '操作成功'
    },
  )

  defineEndpoint(app, ctx, 'cart/reduce_cart', { input: lineInput, member: 'required' }, async ({ input, member }) => {
    await reduceCart(ctx.db, member.id, input.goods_id, input.spec_id, ctx.now())
    return '操作成功'
  })

  defineEndpoint(app, ctx, 'cart/empty_selected_cart', { member: 'required' }, async ({ member }) => {
    // Having nothing to delete is a success too, only with another text.
    const n = await emptySelected(ctx.db, member.id)
    return n > 0 ? '删除成功' : '没有选中的商品'
  })
}
