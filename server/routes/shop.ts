// shop/shop_list (stores by distance from the position sent) and shop/shop_detail.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { distanceKm, roundKm } from '../services/geo'
import { findShop, shopsByDistance, type ShopRow } from '../services/shops'
import { isBlank, zId, zPage } from '../validate'

export const SHOP_PAGE_SIZE = 10

/**
 * Builds the schema for a coordinate between -limit and limit. A blank becomes undefined and so
 * counts as missing, where Number('') would have made it 0, a real place. Text must be a plain
 * decimal: '+116.40' is read as 116.4, while 'east' and '1e2' become NaN, which z.number refuses.
 */
function coordinate(limit: number) {
  return z.preprocess(
    (v) =>
      isBlank(v)
        ? undefined
        : typeof v === 'string'
          ? /^[+-]?\d{1,3}(\.\d{1,15})?$/.test(v.trim())
            ? Number(v)
            : NaN
          : v,
    z.number('参数{field}不正确').min(-limit, '参数{field}不正确').max(limit, '参数{field}不正确'),
  )
}

const position = { longitude: coordinate(180), latitude: coordinate(90) }
const listInput = z.object({ page: zPage, ...position })
const detailInput = z.object({ shop_id: zId, ...position })

/**
 * Reads the stored JSON list of pictures and never throws: broken JSON or a value that is not an
 * array gives an empty list, and '["/a.png","",5]' gives just '/a.png'.
 */
function banners(text: string): string[] {
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

function card(row: ShopRow, juli: number) {
  return {
    id: row.id,
    name: row.name,
    image: row.image,
    juli,
    map_address: row.map_address,
    mobile: row.mobile,
    longitude: Number(row.longitude),
    latitude: Number(row.latitude),
  }
}

export default function shop(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'shop/shop_list', { input: listInput }, async ({ input }) => {
    // The order depends on the caller's position, so the stores are measured first and the page is
    // cut afterwards.
    const measured = await shopsByDistance(ctx.db, input.longitude, input.latitude)
    const start = (input.page - 1) * SHOP_PAGE_SIZE
    // Distances are rounded after the sort, so two stores that both show 0.5 still stand in their
    // true order. A page past the end gives an empty list.
    return measured.slice(start, start + SHOP_PAGE_SIZE).map(({ r, km }) => card(r, roundKm(km)))
  })

  defineEndpoint(app, ctx, 'shop/shop_detail', { input: detailInput }, async ({ input }) => {
    const row = await findShop(ctx.db, input.shop_id)
    if (!row) throw new ApiError('门店不存在')
    const km = distanceKm(input.longitude, input.latitude, Number(row.longitude), Number(row.latitude))
    return { ...card(row, roundKm(km)), banner: banners(row.banner), content: row.content }
  })
}
