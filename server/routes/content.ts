// The shop window: banners, adverts and their articles, themed channels, category blocks, sales
// events, membership rights and the page of a goods class.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ApiError, defineEndpoint, type Ctx } from '../http'
import {
  categoryTree,
  findActivity,
  findArticle,
  findCategoryEntry,
  findIndexClass,
  goodsClassPage,
  indexClasses,
  linkedGoodsPage,
  listArticles,
  vipPowers,
} from '../services/content'
import { opt, zId, zPage } from '../validate'

/**
 * One text serves unknown, malformed and switched-off records alike, so the caller cannot tell
 * these cases apart. The same holds for the other texts here.
 */
export const MSG_NO_ARTICLE = '该内容不存在或已下架'
export const MSG_NO_CHANNEL = '该频道不存在或已下架'
export const MSG_NO_CATEGORY = '该分类不存在或已下架'
export const MSG_NO_CLASS = '该商品分类不存在'
export const MSG_NO_ACTIVITY = '活动不存在或已结束'

// An id that is missing, not a number or out of range means the record does not exist.
const lookupId = opt(z.unknown()).transform((v) => {
  // `safeParse` reports a bad value instead of throwing, so a malformed id gets past input
  // validation and the handler can answer with its own text. For example 'abc' becomes 0, which
  // the handlers below treat as "no such record".
  const parsed = zId.safeParse(v)
  return parsed.success ? (parsed.data as number) : 0
})

export default function content(app: FastifyInstance, ctx: Ctx): void {
  const db = ctx.db

  // `as const` keeps the table names as literal types, which lets `listArticles` be called with a
  // known table and not just any string.
  for (const [name, table] of [
    ['common/slider_list', 'sliders'],
    ['common/advert_list', 'adverts'],
  ] as const) {
    defineEndpoint(app, ctx, name, {}, () => listArticles(db, table))
  }

  for (const [name, table, field] of [
    ['common/get_slider_detail', 'sliders', 'slider_id'],
    ['common/get_advert_detail', 'adverts', 'advert_id'],
  ] as const) {
    defineEndpoint(app, ctx, name, { input: z.object({ [field]: lookupId }) }, async ({ input }) => {
      // The key is computed, so the type of `input` does not show the field by name; the cast
      // restores access to the number that `lookupId` produced.
      const id = (input as Record<string, number>)[field]
      // Id 0 skips the query and falls through to the refusal below.
      const row = id ? await findArticle(db, table, id) : undefined
      if (!row) throw new ApiError(MSG_NO_ARTICLE)
      return row
    })
  }

  defineEndpoint(app, ctx, 'index/get_index_class_list', {}, () => indexClasses(db))

  defineEndpoint(
    app,
    ctx,
    'index/get_index_class_detail',
    { input: z.object({ class_id: lookupId }) },
    async ({ input }) => {
      const row = input.class_id ? await findIndexClass(db, input.class_id) : undefined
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
      // The channel is looked up before its goods, so one that is gone or switched off gives a
      // failure and not an empty page, which callers read as the end of the list.
      const live = input.class_id ? await findIndexClass(db, input.class_id) : undefined
      if (!live) throw new ApiError(MSG_NO_CHANNEL)
      // The same helper serves channels, categories and events; the link table and its parent
      // column tell it whose goods to page through.
      return linkedGoodsPage(db, 'index_class_goods', 'class_id', input.class_id, input.page)
    },
  )

  defineEndpoint(app, ctx, 'category/category_list', {}, () => categoryTree(db))

  /** A live category entry (not a block), or undefined. */
  const categoryEntry = (id: number) => (id ? findCategoryEntry(db, id) : Promise.resolve(undefined))

  defineEndpoint(
    app,
    ctx,
    'category/get_category_detail',
    { input: z.object({ category_id: lookupId }) },
    async ({ input }) => {
      // The id of a block finds nothing here either, since only entries inside a block count.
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
    // A class without a page of its own still yields an object with empty lists, so `undefined`
    // means that the class itself is missing.
    const page = input.class_id ? await goodsClassPage(db, input.class_id) : undefined
    if (!page) throw new ApiError(MSG_NO_CLASS)
    return page
  })

  /** A live sales event, or the failure saying it is not there. */
  const liveActivity = async (id: number) => {
    // Callers get a row or an exception, so they need no check of their own.
    const row = id ? await findActivity(db, id) : undefined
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
      // Called only for its exception. The `await` matters: without it the goods would be served
      // even when the event is over.
      await liveActivity(input.activity_id)
      return linkedGoodsPage(db, 'activity_goods', 'activity_id', input.activity_id, input.page)
    },
  )

  defineEndpoint(app, ctx, 'common/get_vip_power', {}, () => vipPowers(db))
}
