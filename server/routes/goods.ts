// goods/goods_list (every list of goods cards by field combination) and goods/class_list.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { defineEndpoint, type Ctx } from '../http'
import { inClass, inListOrder, PAGE_SIZE, pageOffset, shelfGoods, toGoodsCards } from '../services/goods'
import { containsText } from '../db/util'
import { opt, zFlag, zIdOrZero, zInt, zText } from '../validate'

/** The home page takes every goods item chosen for it, up to this many. */
export const INDEX_GOODS_LIMIT = 60

const goodsListInput = z.object({
  page: opt(zInt({ min: 1, max: 1_000_000 })),
  if_index: zFlag,
  if_bargains: zFlag,
  give_vip: zFlag,
  class_id: zIdOrZero,
  gc_id1: zIdOrZero,
  gc_id2: zIdOrZero,
  gc_id: zIdOrZero,
  keyword: zText(50),
})

/**
 * A top-level class that links to another screen (type other than 1) holds no goods of its own;
 * browsing it by class lists the goods of the screen it links to, so a shortcut such as
 * "今日特价" is not an empty column in the category browser.
 */
const SHORTCUT_FILTERS: Record<string, 'all' | 'if_bargains' | 'give_vip'> = {
  '/pages/category/category': 'all',
  '/pages/onsale/onsale': 'if_bargains',
  '/pages/shop/member/member': 'give_vip',
}

async function shortcutFilter(ctx: Ctx, classId: number) {
  const row = await ctx.db
    .selectFrom('goods_class')
    .select(['type', 'mini_url'])
    .where('id', '=', classId)
    .executeTakeFirst()
  if (!row || Number(row.type) === 1) return undefined
  return SHORTCUT_FILTERS[String(row.mini_url ?? '').split('?')[0]]
}

const classListInput = z.object({ pid: zIdOrZero })

export default function goods(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'goods/goods_list', { input: goodsListInput }, async ({ input }) => {
    let q = shelfGoods(ctx.db)
    if (input.if_index === 1) q = q.where('goods.if_index', '=', 1)
    if (input.if_bargains === 1) q = q.where('goods.if_bargains', '=', 1)
    if (input.give_vip === 1) q = q.where('goods.give_vip', '=', 1)
    if (input.class_id > 0) {
      const shortcut = await shortcutFilter(ctx, input.class_id)
      if (shortcut === 'if_bargains') q = q.where('goods.if_bargains', '=', 1)
      else if (shortcut === 'give_vip') q = q.where('goods.give_vip', '=', 1)
      else if (shortcut === undefined) q = q.where(inClass(input.class_id))
    }
    if (input.gc_id1 > 0) q = q.where('goods.gc_id1', '=', input.gc_id1)
    if (input.gc_id2 > 0) q = q.where('goods.gc_id2', '=', input.gc_id2)
    if (input.gc_id > 0) q = q.where('goods.gc_id3', '=', input.gc_id)
    if (input.keyword !== '') {
      const kw = input.keyword
      q = q.where((eb) => eb.or([containsText('goods.name', kw), containsText('goods.title', kw)]))
    }
    q = inListOrder(q)
    // The home list is unpaged; every other list pages by PAGE_SIZE.
    if (input.if_index === 1 && input.page === undefined) q = q.limit(INDEX_GOODS_LIMIT)
    else q = q.limit(PAGE_SIZE).offset(pageOffset(input.page ?? 1))
    return toGoodsCards(ctx.db, await q.execute())
  })

  defineEndpoint(app, ctx, 'goods/class_list', { input: classListInput }, async ({ input }) =>
    ctx.db
      .selectFrom('goods_class')
      .select(['id', 'name', 'image', 'type', 'mini_url'])
      .where('pid', '=', input.pid)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute(),
  )
}
