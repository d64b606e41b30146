// The shop window: banners, adverts and their articles, themed channels, category blocks, sales
// events, membership rights and the page of a goods class.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import { goodsCardsByIds, PAGE_SIZE, pageOffset } from '../services/goods'
import { opt, zId, zPage } from '../validate'
import type { Database } from '../db'

export const MSG_NO_ARTICLE = '该内容不存在或已下架'
export const MSG_NO_CHANNEL = '该频道不存在或已下架'
export const MSG_NO_CATEGORY = '该分类不存在或已下架'
export const MSG_NO_CLASS = '该商品分类不存在'
export const MSG_NO_ACTIVITY = '活动不存在或已结束'

type LinkTable = 'index_class_goods' | 'category_goods' | 'activity_goods'
type OwnerColumn = 'class_id' | 'category_id' | 'activity_id'

/** One page of goods cards of a channel, category entry or event, in the shop's order. */
async function linkedGoodsPage(db: Database, table: LinkTable, owner: OwnerColumn, ownerId: number, page: number) {
  const rows = await db
    .selectFrom(table as 'activity_goods')
    .innerJoin('goods', 'goods.id', `${table as 'activity_goods'}.goods_id`)
    .select('goods.id')
    .where(`${table as 'activity_goods'}.${owner as 'activity_id'}`, '=', ownerId)
    .where('goods.on_sale', '=', 1)
    .orderBy(`${table as 'activity_goods'}.sort`, 'asc')
    .orderBy(`${table as 'activity_goods'}.id`, 'asc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute()
  return goodsCardsByIds(
    db,
    rows.map((r) => r.id),
  )
}

// An id that is missing, not a number or out of range means the record does not exist.
const lookupId = opt(z.unknown()).transform((v) => {
  const parsed = zId.safeParse(v)
  return parsed.success ? (parsed.data as number) : 0
})

export default function content(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  for (const [name, table] of [
    ['common/slider_list', 'sliders'],
    ['common/advert_list', 'adverts'],
  ] as const) {
    defineEndpoint(app, ctx, name, {}, () =>
      db
        .selectFrom(table)
        .select(['id', 'name', 'image', 'type', 'goods_id'])
        .where('status', '=', 1)
        .orderBy('sort', 'asc')
        .orderBy('id', 'asc')
        .execute(),
    )
  }

  for (const [name, table, field] of [
    ['common/get_slider_detail', 'sliders', 'slider_id'],
    ['common/get_advert_detail', 'adverts', 'advert_id'],
  ] as const) {
    defineEndpoint(app, ctx, name, { input: z.object({ [field]: lookupId }) }, async ({ input }) => {
      const id = (input as Record<string, number>)[field]
      const row = id
        ? await db
            .selectFrom(table)
            .select(['id', 'name', 'image', 'type', 'goods_id', 'content'])
            .where('id', '=', id)
            .where('status', '=', 1)
            .executeTakeFirst()
        : undefined
      if (!row) throw new ApiError(MSG_NO_ARTICLE)
      return row
    })
  }

  defineEndpoint(app, ctx, 'index/get_index_class_list', {}, () =>
    db
      .selectFrom('index_class')
      .select(['id', 'name', 'image', 'type', 'mini_url'])
      .where('status', '=', 1)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute(),
  )

  defineEndpoint(
    app,
    ctx,
    'index/get_index_class_detail',
    { input: z.object({ class_id: lookupId }) },
    async ({ input }) => {
      const row = input.class_id
        ? await db
            .selectFrom('index_class')
            .select(['id', 'name', 'image', 'banner', 'type', 'mini_url'])
            .where('id', '=', input.class_id)
            .where('status', '=', 1)
            .executeTakeFirst()
        : undefined
      if (!row) throw new ApiError(MSG_NO_CHANNEL)
      return row
    },
  )

  defineEndpoint(
    app,
    ctx,
    'index/get_index_class_goods_list',
    { input: z.object({ class_id: lookupId, page: zPage }) },
    async ({ input }) => {
      const live = input.class_id
        ? await db
            .selectFrom('index_class')
            .select('id')
            .where('id', '=', input.class_id)
            .where('status', '=', 1)
            .executeTakeFirst()
        : undefined
      if (!live) throw new ApiError(MSG_NO_CHANNEL)
      return linkedGoodsPage(db, 'index_class_goods', 'class_id', input.class_id, input.page)
    },
  )

  defineEndpoint(app, ctx, 'category/category_list', {}, async () => {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'pid', 'name', 'title', 'image'])
      .where('status', '=', 1)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    const children = new Map<number, Array<{ id: number; name: string; image: string }>>()
    for (const r of rows) {
      if (r.pid === 0) continue
      const list = children.get(r.pid) ?? []
      list.push({ id: r.id, name: r.name, image: r.image })
      children.set(r.pid, list)
    }
    return rows
      .filter((r) => r.pid === 0)
      .map((r) => ({ id: r.id, name: r.name, title: r.title, child: children.get(r.id) ?? [] }))
  })

  /** A live category entry (not a block), or undefined. */
  const categoryEntry = (id: number) =>
    id
      ? db
          .selectFrom('categories as e')
          .innerJoin('categories as b', 'b.id', 'e.pid')
          .select(['e.id', 'e.name', 'e.image', 'e.bgimage'])
          .where('e.id', '=', id)
          .where('e.status', '=', 1)
          .where('b.status', '=', 1)
          .executeTakeFirst()
      : Promise.resolve(undefined)

  defineEndpoint(
    app,
    ctx,
    'category/get_category_detail',
    { input: z.object({ category_id: lookupId }) },
    async ({ input }) => {
      const row = await categoryEntry(input.category_id)
      if (!row) throw new ApiError(MSG_NO_CATEGORY)
      return row
    },
  )

  defineEndpoint(
    app,
    ctx,
    'category/get_category_goods_list',
    { input: z.object({ category_id: lookupId, page: zPage }) },
    async ({ input }) => {
      if (!(await categoryEntry(input.category_id))) throw new ApiError(MSG_NO_CATEGORY)
      return linkedGoodsPage(db, 'category_goods', 'category_id', input.category_id, input.page)
    },
  )

  defineEndpoint(app, ctx, 'goods/class_detail', { input: z.object({ class_id: lookupId }) }, async ({ input }) => {
    const cls = input.class_id
      ? await db
          .selectFrom('goods_class')
          .select(['id', 'name', 'image'])
          .where('id', '=', input.class_id)
          .executeTakeFirst()
      : undefined
    if (!cls) throw new ApiError(MSG_NO_CLASS)
    const sliders = await db
      .selectFrom('class_sliders')
      .select(['image', 'goods_id'])
      .where('class_id', '=', cls.id)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    const recs = await db
      .selectFrom('class_recs')
      .select(['id', 'type', 'name'])
      .where('class_id', '=', cls.id)
      .orderBy('sort', 'asc')
      .orderBy('id', 'asc')
      .execute()
    const recGoods = recs.length
      ? await db
          .selectFrom('class_rec_goods')
          .innerJoin('goods', 'goods.id', 'class_rec_goods.goods_id')
          .select(['class_rec_goods.rec_id', 'class_rec_goods.goods_id', 'class_rec_goods.gg_image'])
          .where(
            'class_rec_goods.rec_id',
            'in',
            recs.map((r) => r.id),
          )
          .where('goods.on_sale', '=', 1)
          .orderBy('class_rec_goods.sort', 'asc')
          .orderBy('class_rec_goods.id', 'asc')
          .execute()
      : []
    const cards = new Map(
      (await goodsCardsByIds(db, [...new Set(recGoods.map((g) => g.goods_id))])).map((c) => [c.id, c]),
    )
    const rec_list = recs.map((r) => ({
      id: r.id,
      type: r.type,
      name: r.name,
      goods_list: recGoods
        .filter((g) => g.rec_id === r.id)
        .map((g) => {
          const card = cards.get(g.goods_id)
          return r.type === 2
            ? { goods_id: g.goods_id, gg_image: g.gg_image || card?.image || '' }
            : {
                goods_id: g.goods_id,
                image: card?.image ?? '',
                name: card?.name ?? '',
                min_price: card?.min_price ?? '0.00',
              }
        }),
    }))
    return { id: cls.id, name: cls.name, image: cls.image, slider_list: sliders, rec_list }
  })

  /** A live sales event, or the failure saying it is not there. */
  const liveActivity = async (id: number) => {
    const row = id
      ? await db
          .selectFrom('activities')
          .select(['id', 'name', 'banner'])
          .where('id', '=', id)
          .where('status', '=', 1)
          .executeTakeFirst()
      : undefined
    if (!row) throw new ApiError(MSG_NO_ACTIVITY)
    return row
  }

  defineEndpoint(app, ctx, 'index/get_activity_detail', { input: z.object({ activity_id: lookupId }) }, ({ input }) =>
    liveActivity(input.activity_id),
  )

  defineEndpoint(
    app,
    ctx,
    'index/get_activity_goods_list',
    { input: z.object({ activity_id: lookupId, page: zPage }) },
    async ({ input }) => {
      await liveActivity(input.activity_id)
      return linkedGoodsPage(db, 'activity_goods', 'activity_id', input.activity_id, input.page)
    },
  )

  defineEndpoint(app, ctx, 'common/get_vip_power', {}, () =>
    db.selectFrom('vip_powers').select(['id', 'name', 'image']).orderBy('sort', 'asc').orderBy('id', 'asc').execute(),
  )
}
