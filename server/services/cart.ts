// The members' carts, and the goods lines built from cart lines or from one specification.
// The cart endpoints, the order preview (order/buy_step1) and order creation (order/buy_step2)
// all price lines here, so what the preview shows is what the order charges. Amounts are cents.
//
//   selectedLines(db, member, now): Promise<PricedLine[]>
//       The member's selected cart lines, oldest first, priced for the member ([] when none).
//   previewFromSpec(db, member, specId, num, now): Promise<PricedLine[]>
//       The one line of buying a specification at once; throws ApiError for an unknown spec.
//   parseSpecCartId(text): { specId, num }
//       The `cart_id` of buying at once, "17|2"; throws ApiError when malformed.
//   assertOrderable(lines): void
//       Throws ApiError when there is nothing to order, goods are off the shelf or stock is short.
//   lineTotals(lines): { goodsCents, vipGoodsCents, payCents }
//   goodsLine(line): GoodsLineRecord       the goods line record the client reads
//   storeGroup(lines, extra?): StoreGroup   one store group with the totals in store_info
//   removeCartLines(db, memberId, cartIds)  drops ordered lines from the member's cart
//
// A member pays the membership price (goods_spec.vip_price) while the membership lasts and the
// specification's price otherwise, and during a flash sale its sale price when that is lower
// (rush-prices.ts); `goods_amount` is always at the specification's price.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { Member } from '../auth'
import { ApiError } from '../context'
import { MAX_INT } from '../db/util'
import { formatCents } from '../money'
import { isVip } from './members'
import { applyRushPrices, assertRushLimits } from './rush-prices'

/** The shop is one store; every cart and preview is one store group. */
export const STORE = { store_id: 1, store_name: 'Ambrell' }
/** Most units of one specification a single request or a cart line may hold. */
export const MAX_LINE_NUM = 9999

export const MSG_SPEC_MISSING = '商品规格不存在'
export const MSG_GOODS_MISSING = '商品不存在'
export const MSG_OFF_SHELF = '商品已下架'
export const MSG_BUY_NOW_ONLY = '该商品仅支持立即购买'
export const MSG_NOTHING_SELECTED = '请先选择商品'
export const MSG_LINE_MISSING = '购物车中没有该商品'
export const MSG_CANNOT_REDUCE = '商品不能再减少了哦'
export const MSG_BAD_CART_ID = '参数cart_id不正确'
export const MSG_TOO_LARGE = '订单金额超出上限，请分开下单'

export interface PricedLine {
  /** The cart line; null for buying at once. */
  cartId: number | null
  goodsId: number
  specId: number
  num: number
  selected: number
  /** What the member pays per unit. */
  unitCents: number
  /** The specification's own price. */
  specCents: number
  stock: number
  onSale: boolean
  goodsType: number
  giveVip: number
  goodsName: string
  goodsTitle: string
  goodsImage: string
  specName: string
  /** The flash sale the line sells in (0: none), its member limit and what the member already holds. */
  rushId: number
  rushLimit: number
  rushBought: number
}

export interface GoodsLineRecord {
  id: number
  goods_id: number
  spec_id: number
  goods_num: number
  selected: number
  order_price: string
  goods_info: { id: number; name: string; title: string; image: string; give_vip: number }
  spec_info: { id: number; cho_spec_name: string; spec_price: string }
}

export interface StoreInfo {
  store_id: number
  store_name: string
  /** 1 when the group has lines and every one is selected. */
  selected: number
  goods_amount: string
  vip_goods_amount: string
  last_order_amount: string
  goods_num: number
}

export interface StoreGroup {
  goods_list: GoodsLineRecord[]
  store_info: StoreInfo
}

type Db = Kysely<DB>

function lineQuery(db: Db) {
  return db
    .selectFrom('goods_spec')
    .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
    .select([
      'goods_spec.id as spec_id',
      'goods_spec.goods_id',
      'goods_spec.spec_name',
      'goods_spec.price',
      'goods_spec.vip_price',
      'goods_spec.stock',
      'goods.name as goods_name',
      'goods.title as goods_title',
      'goods.image as goods_image',
      'goods.type as goods_type',
      'goods.give_vip',
      'goods.on_sale',
    ])
}

type LineRow = Awaited<ReturnType<ReturnType<typeof lineQuery>['executeTakeFirstOrThrow']>>

function priced(row: LineRow, vip: boolean, cartId: number | null, num: number, selected: number): PricedLine {
  return {
    cartId,
    goodsId: row.goods_id,
    specId: row.spec_id,
    num,
    selected,
    unitCents: vip ? row.vip_price : row.price,
    specCents: row.price,
    stock: row.stock,
    onSale: row.on_sale === 1,
    goodsType: row.goods_type,
    giveVip: row.give_vip,
    goodsName: row.goods_name,
    goodsTitle: row.goods_title,
    goodsImage: row.goods_image,
    specName: row.spec_name,
    rushId: 0,
    rushLimit: 0,
    rushBought: 0,
  }
}

/** Every line of the member's cart (only the selected ones with `onlySelected`), oldest first. */
export async function cartLines(db: Db, member: Member, now: number, onlySelected = false): Promise<PricedLine[]> {
  let q = lineQuery(db)
    .innerJoin('cart_lines', 'cart_lines.spec_id', 'goods_spec.id')
    .select(['cart_lines.id as cart_id', 'cart_lines.goods_num', 'cart_lines.selected'])
    .where('cart_lines.member_id', '=', member.id)
  if (onlySelected) q = q.where('cart_lines.selected', '=', 1)
  const rows = await q.orderBy('cart_lines.created_at', 'asc').orderBy('cart_lines.id', 'asc').execute()
  const vip = isVip(member, now)
  return applyRushPrices(
    db,
    member.id,
    rows.map((r) => priced(r, vip, r.cart_id, r.goods_num, r.selected)),
    now,
  )
}

export function selectedLines(db: Db, member: Member, now: number): Promise<PricedLine[]> {
  return cartLines(db, member, now, true)
}

export async function previewFromSpec(
  db: Db,
  member: Member,
  specId: number,
  num: number,
  now: number,
): Promise<PricedLine[]> {
  const row = await lineQuery(db).where('goods_spec.id', '=', specId).executeTakeFirst()
  if (!row) throw new ApiError(MSG_SPEC_MISSING)
  return applyRushPrices(db, member.id, [priced(row, isVip(member, now), null, num, 1)], now)
}

export function parseSpecCartId(text: unknown): { specId: number; num: number } {
  const m = typeof text === 'string' ? /^\s*(\d{1,10})\|(\d{1,6})\s*$/.exec(text) : null
  if (!m) throw new ApiError(MSG_BAD_CART_ID)
  const specId = Number(m[1])
  const num = Number(m[2])
  if (specId < 1 || specId > 2147483647) throw new ApiError(MSG_SPEC_MISSING)
  if (num < 1) throw new ApiError('购买数量至少为1件')
  if (num > MAX_LINE_NUM) throw new ApiError(`单次最多购买${MAX_LINE_NUM}件`)
  return { specId, num }
}

export function assertOrderable(lines: PricedLine[]): void {
  if (lines.length === 0) throw new ApiError(MSG_NOTHING_SELECTED)
  // Amounts are kept in integer columns (and WeChat Pay takes an integer of cents).
  if (lineTotals(lines).goodsCents > MAX_INT) throw new ApiError(MSG_TOO_LARGE)
  for (const l of lines) {
    if (!l.onSale) throw new ApiError(`${l.goodsName} ${MSG_OFF_SHELF}`)
    if (l.num > l.stock) {
      throw new ApiError(
        l.stock > 0
          ? `${l.goodsName}（${l.specName}）库存不足，仅剩${l.stock}件`
          : `${l.goodsName}（${l.specName}）已售罄`,
      )
    }
  }
  assertRushLimits(lines)
}

export function lineTotals(lines: PricedLine[]): { goodsCents: number; vipGoodsCents: number; payCents: number } {
  let goodsCents = 0
  let vipGoodsCents = 0
  for (const l of lines) {
    goodsCents += l.specCents * l.num
    vipGoodsCents += l.unitCents * l.num
  }
  // Delivery is free ("快递免邮"), so the member pays the goods total.
  return { goodsCents, vipGoodsCents, payCents: vipGoodsCents }
}

export function goodsLine(l: PricedLine): GoodsLineRecord {
  return {
    id: l.cartId ?? l.specId,
    goods_id: l.goodsId,
    spec_id: l.specId,
    goods_num: l.num,
    selected: l.selected,
    order_price: formatCents(l.unitCents),
    goods_info: { id: l.goodsId, name: l.goodsName, title: l.goodsTitle, image: l.goodsImage, give_vip: l.giveVip },
    spec_info: { id: l.specId, cho_spec_name: l.specName, spec_price: formatCents(l.specCents) },
  }
}

export function storeGroup(lines: PricedLine[], extra: Record<string, unknown> = {}): StoreGroup {
  const t = lineTotals(lines)
  return {
    goods_list: lines.map(goodsLine),
    store_info: {
      ...STORE,
      selected: lines.length > 0 && lines.every((l) => l.selected === 1) ? 1 : 0,
      goods_amount: formatCents(t.goodsCents),
      vip_goods_amount: formatCents(t.vipGoodsCents),
      last_order_amount: formatCents(t.payCents),
      goods_num: lines.reduce((n, l) => n + l.num, 0),
      ...extra,
    },
  }
}

export async function removeCartLines(db: Db, memberId: number, cartIds: number[]): Promise<void> {
  if (cartIds.length === 0) return
  await db.deleteFrom('cart_lines').where('member_id', '=', memberId).where('id', 'in', cartIds).execute()
}

/** The cart list reply: one store group (none for an empty cart) and the total of the selected lines. */
export async function cartList(db: Db, member: Member, now: number) {
  const lines = await cartLines(db, member, now)
  const chosen = lines.filter((l) => l.selected === 1)
  return {
    cart_list: lines.length ? [storeGroup(lines)] : [],
    cart_total: { amount: formatCents(lineTotals(chosen).vipGoodsCents), num: chosen.reduce((n, l) => n + l.num, 0) },
  }
}

/**
 * Adds units of a specification to the member's cart (one line per specification) and selects
 * the line. The line may never hold more than the stock. One upsert does it, so concurrent adds
 * of the same specification add up instead of overwriting each other.
 */
export async function addToCart(
  db: Db,
  memberId: number,
  goodsId: number,
  specId: number,
  num: number,
  now: number,
): Promise<void> {
  const spec = await lineQuery(db).where('goods_spec.id', '=', specId).executeTakeFirst()
  if (!spec || spec.goods_id !== goodsId) {
    const goods = await db.selectFrom('goods').select('id').where('id', '=', goodsId).executeTakeFirst()
    throw new ApiError(goods ? MSG_SPEC_MISSING : MSG_GOODS_MISSING)
  }
  if (spec.on_sale !== 1) throw new ApiError(MSG_OFF_SHELF)
  if (spec.goods_type !== 1) throw new ApiError(MSG_BUY_NOW_ONLY)
  const limit = Math.min(spec.stock, MAX_LINE_NUM)
  if (spec.stock <= 0) throw new ApiError('该规格已售罄')
  if (num > limit) throw new ApiError(`库存不足，该规格仅剩${spec.stock}件`)
  const res = await db
    .insertInto('cart_lines')
    .values({
      member_id: memberId,
      goods_id: goodsId,
      spec_id: specId,
      goods_num: num,
      selected: 1,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'spec_id'])
        .doUpdateSet((eb) => ({
          goods_num: eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')),
          selected: 1,
          updated_at: now,
        }))
        .where((eb) => eb(eb('cart_lines.goods_num', '+', eb.ref('excluded.goods_num')), '<=', limit)),
    )
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
    const line = await db
      .selectFrom('cart_lines')
      .select('goods_num')
      .where('member_id', '=', memberId)
      .where('spec_id', '=', specId)
      .executeTakeFirst()
    const room = Math.max(0, limit - (line?.goods_num ?? 0))
    throw new ApiError(room > 0 ? `库存不足，最多还能加入${room}件` : `库存不足，购物车中已有${line?.goods_num ?? 0}件`)
  }
}

/** Takes one unit off the member's line of the specification; a line of 1 stays as it is. */
export async function reduceCart(
  db: Db,
  memberId: number,
  goodsId: number,
  specId: number,
  now: number,
): Promise<void> {
  const res = await db
    .updateTable('cart_lines')
    .set((eb) => ({ goods_num: eb('goods_num', '-', 1), updated_at: now }))
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .where('spec_id', '=', specId)
    .where('goods_num', '>', 1)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) > 0) return
  const line = await db
    .selectFrom('cart_lines')
    .select('id')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .where('spec_id', '=', specId)
    .executeTakeFirst()
  throw new ApiError(line ? MSG_CANNOT_REDUCE : MSG_LINE_MISSING)
}

/** Selects or unselects one line of the member (cartId) or all of them; returns the lines changed. */
export async function changeSelected(
  db: Db,
  memberId: number,
  selected: 0 | 1,
  cartId: number | undefined,
  now: number,
): Promise<number> {
  let q = db.updateTable('cart_lines').set({ selected, updated_at: now }).where('member_id', '=', memberId)
  if (cartId !== undefined) q = q.where('id', '=', cartId)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Deletes the member's selected lines; returns how many. */
export async function emptySelected(db: Db, memberId: number): Promise<number> {
  const res = await db
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('selected', '=', 1)
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}
