// Goods, classes and picture uploads of the console.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Ctx } from '../context'
import { frameworkErrorMessage } from '../http'
import {
  classTree,
  createClass,
  createGoods,
  deleteClass,
  goodsPage,
  goodsRecord,
  setGoodsOnSale,
  updateClass,
  updateGoods,
} from '../services/catalog-admin'
import { htmlProblem } from '../services/html'
import { reserveUpload, sniffImage, storeUpload } from '../services/uploads'
import { audited } from '../services/audit'
import { ApiError } from '../context'
import { uploadStore } from '../services/upload-store'
import { HttpError, route } from './http'
import { cursors, idParams, listQuery, paging, zBool, zFlagFilter, zId, zInt, zMoney, zText } from './validate'

/**
 * One sellable row of a goods form. Only the price must be present; the other keys may be left
 * out. The object is strict, so a misspelt key such as "skucode" is refused instead of being
 * silently dropped. The cap of three values matches the cap of three groups in goodsShape.
 */
const spec = z
  .object({
    id: zId.optional(),
    name: zText('规格名称', 64).optional(),
    values: z
      .array(zText('规格值', 64, true), '规格值须为列表')
      .max(3, '规格组最多3个')
      .optional(),
    price: zMoney('价格'),
    line_price: zMoney('划线价').optional(),
    vip_price: zMoney('会员价').optional(),
    stock: zInt('库存', 0, 10_000_000).optional(),
    stock_was: zInt('原库存', 0, 10_000_000).optional(),
    free: zBool('免费').optional(),
    sku_code: zText('SKU编码', 64).optional(),
    weight: zInt('重量（克）', 0, 1_000_000).optional(),
  })
  .strict()

/**
 * Field rules shared by create and patch, which differ only in what they require, so a new field
 * or limit added here reaches both. An entry in images is either a number, the id an upload
 * returned, or a string holding an existing picture address; both may be mixed in one list. The
 * limits on groups and specs are checked separately: groups of 10, 10 and 3 values pass, but
 * listing all 300 combinations as specs exceeds 200 and fails.
 */
const goodsShape = {
  name: zText('商品名称', 128, true),
  title: zText('副标题', 255),
  class_id: zId,
  on_sale: zBool('上架'),
  give_vip: zBool('购买赠送会员'),
  is_bargains: zBool('今日特价'),
  is_index: zBool('首页推荐'),
  type: zInt('购买方式', 1, 2),
  service: zText('服务说明', 255),
  sort: zInt('排序', -1_000_000, 1_000_000),
  content: z.string('商品详情须为HTML文字').superRefine((s, c) => {
    // The HTML is checked, not rewritten: a returned problem becomes a validation message on
    // content, and otherwise the string passes through unchanged.
    const problem = htmlProblem(s)
    if (problem) c.addIssue({ code: 'custom', message: problem })
  }),
  video: zText('视频地址', 512),
  images: z
    .array(
      z.union([z.number().int().min(1), z.string().trim().min(1).max(512)], '图片须为上传编号或已有图片地址'),
      '图片须为列表',
    )
    .max(20, '图片最多20张'),
  groups: z
    .array(
      z
        .object({
          name: zText('规格组名称', 32, true),
          values: z
            .array(zText('规格值', 64, true), '规格值须为列表')
            .min(1, '每个规格组至少一个值')
            .max(50, '规格值最多50个'),
        })
        .strict(),
      '规格组须为列表',
    )
    .max(3, '规格组最多3个'),
  specs: z.array(spec, '规格须为列表').min(1, '请至少添加一个规格').max(200, '规格最多200个'),
}

/**
 * The order matters: partial() makes each field optional, then required() restores the three that
 * a new item cannot do without. Reversed, partial() would undo the requirement.
 */
const createBody = z.object(goodsShape).partial().required({ name: true, class_id: true, specs: true }).strict()
/**
 * With each field optional, an empty object would otherwise pass, so the key count is checked to
 * refuse a patch that changes nothing. When specs is sent it still needs at least one entry.
 */
const patchBody = z
  .object(goodsShape)
  .partial()
  .strict()
  .refine((o) => Object.keys(o).length > 0, '请至少修改一项')

/**
 * The first argument lists the columns a client may sort by. An empty filter, as in "?stock=", is
 * turned into undefined before validation, so it means no filter rather than an invalid value.
 */
const goodsList = listQuery(['id', 'price', 'stock', 'sale_num', 'name'], {
  class_id: z.preprocess((v) => (v === '' || v === undefined ? undefined : v), zId.optional()),
  on_sale: zFlagFilter,
  stock: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z.enum(['out', 'low'], '库存筛选只能是 out 或 low').optional(),
  ),
})

/** Pictures are uploaded for goods, content and the settings' banner. */
const UPLOADERS = ['goods.edit', 'content.edit', 'settings.edit'] as const

/**
 * Shared by class creation and class changes, each of which narrows it. The upper bound of pid is
 * the largest signed 32-bit integer.
 */
const classShape = {
  pid: zInt('上级分类', 0, 2147483647),
  name: zText('分类名称', 64, true),
  image: zText('分类图片', 512),
  mini_url: zText('跳转页面', 512),
  sort: zInt('排序', -1_000_000, 1_000_000),
  type: zInt('打开方式', 1, 2),
}

/**
 * Reading needs only a staff login, while changing goods or classes needs goods.edit. The write
 * handlers pass the acting staff member and ctx.now() to the services instead of reading the clock
 * themselves.
 */
export default function catalog(app: FastifyInstance, ctx: Ctx): void {
  route(app, ctx, { method: 'GET', url: '/goods', allow: 'staff', query: goodsList }, async ({ query }) =>
    goodsPage(ctx.db, {
      q: query.q || undefined,
      classId: query.class_id,
      onSale: query.on_sale,
      stock: query.stock,
      sort: query.sort,
      order: query.order,
      ...paging(query),
      ...cursors(query),
    }),
  )

  route(app, ctx, { method: 'GET', url: '/goods/:id', allow: 'staff', params: idParams }, async ({ params }) =>
    goodsRecord(ctx.db, params.id),
  )

  route(
    app,
    ctx,
    { method: 'POST', url: '/goods', allow: 'goods.edit', body: createBody, status: 201 },
    async ({ body, staff }) => ({
      id: await createGoods(ctx.db, staff, body, ctx.now()),
    }),
  )

  route(
    app,
    ctx,
    { method: 'PATCH', url: '/goods/:id', allow: 'goods.edit', params: idParams, body: patchBody },
    async ({ params, body, staff }) => updateGoods(ctx.db, staff, params.id, body, ctx.now()),
  )

  // Repeated ids are collapsed before the update, so [3, 3, 5] is handled as [3, 5]. The limit of
  // 500 applies earlier, to the list as sent, so 501 copies of one id are still refused.
  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/goods/bulk',
      allow: 'goods.edit',
      body: z
        .object({
          ids: z.array(zId, '请选择商品').min(1, '请选择商品').max(500, '一次最多500个商品'),
          on_sale: zBool('上架'),
        })
        .strict(),
    },
    async ({ body, staff }) => ({
      updated: await setGoodsOnSale(ctx.db, staff, [...new Set(body.ids)], body.on_sale, ctx.now()),
    }),
  )

  route(app, ctx, { method: 'GET', url: '/classes', allow: 'staff' }, async () => classTree(ctx.db))

  route(
    app,
    ctx,
    {
      method: 'POST',
      url: '/classes',
      allow: 'goods.edit',
      body: z.object(classShape).partial().required({ name: true }).strict(),
      status: 201,
    },
    async ({ body, staff }) => ({ id: await createClass(ctx.db, staff, body, ctx.now()) }),
  )

  // Because pid is omitted and the object is strict, a body containing pid is rejected, not
  // ignored: this route cannot move a class under another parent.
  route(
    app,
    ctx,
    {
      method: 'PATCH',
      url: '/classes/:id',
      allow: 'goods.edit',
      params: idParams,
      body: z
        .object(classShape)
        .omit({ pid: true })
        .partial()
        .strict()
        .refine((o) => Object.keys(o).length > 0, '请至少修改一项'),
    },
    async ({ params, body, staff }) => updateClass(ctx.db, staff, params.id, body, ctx.now()),
  )

  route(
    app,
    ctx,
    { method: 'DELETE', url: '/classes/:id', allow: 'goods.edit', params: idParams },
    async ({ params, staff }) => {
      await deleteClass(ctx.db, staff, params.id, ctx.now())
      return { ok: true }
    },
  )

  // Pictures for goods and content: images only, recognised by their bytes, saved under random names.
  route(app, ctx, { method: 'POST', url: '/uploads', allow: UPLOADERS, status: 201 }, async ({ req, staff }) => {
    if (!req.isMultipart()) throw new HttpError(400, '请以 multipart 表单上传图片（字段 file）', 'file')
    let file: Buffer | undefined
    try {
      // Each file part has to be consumed, or the multipart parser stalls and the loop never ends.
      // The first part named "file" is read into memory and the other files are drained. An empty
      // first file still counts as the first, so a later one does not replace it and the length
      // check below refuses the request.
      for await (const part of req.parts()) {
        if (part.type === 'file' && part.fieldname === 'file' && file === undefined) file = await part.toBuffer()
        else if (part.type === 'file') part.file.resume()
      }
    } catch (err) {
      // A recognised multipart error becomes an answer on the file field, 413 for an oversized
      // file and 400 otherwise; an unrecognised one is rethrown untouched.
      const known = frameworkErrorMessage(err as { code?: string }, ctx.config.uploadMaxBytes)
      if (!known) throw err
      throw new HttpError((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400, known, 'file')
    }
    if (!file || file.length === 0) throw new HttpError(400, '请选择要上传的图片', 'file')
    const kind = sniffImage(file)
    if (!kind) throw new HttpError(400, '只能上传PNG、JPEG、GIF或WebP格式的图片', 'file')
    // Each member of staff has an hourly and a daily quota, as members do. The picture counts as
    // claimed once a console save shows it; one never used is swept after a day.
    const now = ctx.now()
    try {
      // Runs after the picture checks, so a missing or unsupported file uses no quota, and before
      // anything is stored. The key is per person, for example "upload:staff:7", and the size
      // counted is the file's length in bytes.
      await reserveUpload(ctx.db, ctx.config.uploadQuota, `upload:staff:${staff.id}`, file.length, now)
    } catch (err) {
      if (err instanceof ApiError) throw new HttpError(429, err.message, 'file')
      throw err
    }
    const store = uploadStore(ctx.db, ctx.config)
    // The picture is stored through the same trx that audited supplies, and the note comes after
    // storeUpload because it needs the new id.
    const stored = await audited(ctx.db, staff, now, async (trx, note) => {
      const up = await storeUpload(trx, store, { buf: file, kind, memberId: null, staffId: staff.id }, now)
      note({
        action: 'upload.create',
        target: 'upload',
        target_id: up.id,
        after: { bytes: file.length, type: kind.mime },
      })
      return up
    })
    return { id: stored.id, url: stored.path }
  })
}
