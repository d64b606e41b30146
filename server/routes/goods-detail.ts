// goods/goods_detail (one goods item with its specifications) and common/make_col (favourite toggle).
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { z } from 'zod'
import type { DB } from '../db/schema'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { formatCents } from '../money'
import { zId } from '../validate'
import { MSG_GOODS_MISSING, MSG_OFF_SHELF } from '../services/cart'

const detailInput = z.object({ goods_id: zId })
const colInput = z.object({ be_id: zId })

export async function goodsDetail(db: Kysely<DB>, goodsId: number, memberId: number | null) {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(MSG_GOODS_MISSING)
  if (goods.on_sale !== 1) throw new ApiError(MSG_OFF_SHELF)
  const [images, groups, items, specs, col] = await Promise.all([
    db.selectFrom('goods_images').select('url').where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('goods_spec_group')
      .select(['id', 'name'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec_item')
      .select(['id', 'group_id', 'value'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('goods_spec')
      .select(['id', 'spec_sku_id', 'spec_name', 'price', 'line_price', 'stock'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    memberId === null
      ? Promise.resolve(undefined)
      : db
          .selectFrom('favourites')
          .select('id')
          .where('member_id', '=', memberId)
          .where('goods_id', '=', goodsId)
          .executeTakeFirst(),
  ])
  const video = goods.is_video !== 0 && goods.video !== ''
  return {
    id: goods.id,
    name: goods.name,
    title: goods.title,
    image: goods.image,
    banner: images.map((i) => i.url),
    is_video: video ? 1 : 0,
    video_thumb: video ? goods.video_thumb || goods.image : '',
    video: video ? goods.video : '',
    min_price: formatCents(specs.length ? Math.min(...specs.map((s) => s.price)) : 0),
    sale_num: goods.sale_num,
    type: goods.type,
    give_vip: goods.give_vip,
    service: goods.service,
    content: goods.content,
    my_is_col: col ? 1 : 0,
    goods_spec: {
      spec_attr: groups.map((g) => ({
        group_id: g.id,
        group_name: g.name,
        spec_items: items.filter((i) => i.group_id === g.id).map((i) => ({ item_id: i.id, spec_value: i.value })),
      })),
      spec_list: specs.map((s) => ({
        goods_spec_id: s.id,
        spec_sku_id: s.spec_sku_id,
        spec_name: s.spec_name,
        form: { spec_price: formatCents(s.price), spec_stock: s.stock, spec_line_price: formatCents(s.line_price) },
      })),
    },
  }
}

/** Flips the member's favourite of the goods; returns the new mark. */
export async function toggleFavourite(db: Kysely<DB>, memberId: number, goodsId: number, now: number): Promise<0 | 1> {
  const removed = await db
    .deleteFrom('favourites')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  const goods = await db.selectFrom('goods').select(['id', 'on_sale']).where('id', '=', goodsId).executeTakeFirst()
  if (!goods) throw new ApiError(MSG_GOODS_MISSING)
  if (goods.on_sale !== 1) throw new ApiError(MSG_OFF_SHELF)
  // A second tap racing this one finds the pair already there and leaves it.
  await db
    .insertInto('favourites')
    .values({ member_id: memberId, goods_id: goodsId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute()
  return 1
}

export default function goodsDetailRoutes(app: FastifyInstance, ctx: Ctx): void {
  defineEndpoint(app, ctx, 'goods/goods_detail', { input: detailInput, member: 'optional' }, ({ input, member }) =>
    goodsDetail(ctx.db, input.goods_id, member?.id ?? null),
  )

  defineEndpoint(app, ctx, 'common/make_col', { input: colInput, member: 'required' }, async ({ input, member }) => ({
    my_is_col: await toggleFavourite(ctx.db, member.id, input.be_id, ctx.now()),
  }))
}
