// order/buy_step1: the order preview, of the cart's selected lines or of one specification.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { zFlag, zText } from '../validate'
import { assertOrderable, parseSpecCartId, previewFromSpec, selectedLines, storeGroup } from '../services/cart'

/**
 * cart_id matters only when if_cart is not 1; the cart branch never reads it.
 */
const input = z.object({ if_cart: zFlag, cart_id: zText(40) })

export default function orderPreview(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'order/buy_step1', { input, member: 'required' }, async ({ input, member }) => {
    const now = ctx.now()
    let lines
    if (input.if_cart === 1) {
      lines = await selectedLines(ctx.db, member, now)
    } else {
      // The form is specification, bar, quantity: "12|3" asks for three of specification 12.
      const { specId, num } = parseSpecCartId(input.cart_id)
      lines = await previewFromSpec(ctx.db, member, specId, num, now)
    }
    // Checked for both sources, so lines that cannot be ordered are refused before anything is
    // shown.
    assertOrderable(lines)
    return [storeGroup(lines)]
  })
}
