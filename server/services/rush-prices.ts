// Flash-sale prices. While a sale runs, each specification it lists sells at its sale price, from
// the sale's own quantity, and a member may hold at most the goods item's limit in the sale's orders.
// Every price the shop shows (goods cards, the sale list, the product, the cart, the preview and the
// order) reads the sale here, so they agree; outside the sale the normal prices return.
//
// Units are taken by conditional updates in the order's transaction (`takeRushUnits`), so a burst
// of buyers for the last units gets exactly that many orders, on either database; an unpaid order
// that closes gives its units back (`returnRushUnits`).
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { ApiError } from '../context'

type Db = Kysely<DB>

/** The sale running at `now` that ends first, if any: the one the shop shows and prices by. */
export function currentRush(db: Db, now: number) {
  return db
    .selectFrom('rush')
    .select(['id', 'name', 'start_time', 'end_time'])
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .orderBy('end_time', 'asc')
    .orderBy('id', 'asc')
    .executeTakeFirst()
}

export interface RushSpecPrice {
  rushId: number
  goodsId: number
  specId: number
  price: number
  /** Units the sale may still sell. */
  left: number
  /** Most units of the goods item one member may hold in the sale's orders; 0: no limit. */
  memberLimit: number
}

async function salePrices(
  db: Db,
  now: number,
  by: { specIds: number[] } | { goodsIds: number[] },
): Promise<Map<number, RushSpecPrice>> {
  const out = new Map<number, RushSpecPrice>()
  const ids = 'specIds' in by ? by.specIds : by.goodsIds
  if (ids.length === 0) return out
  const sale = await currentRush(db, now)
  if (!sale) return out
  const rows = await db
    .selectFrom('rush_offer_specs as s')
    .leftJoin('rush_offers as o', (j) => j.onRef('o.rush_id', '=', 's.rush_id').onRef('o.goods_id', '=', 's.goods_id'))
    .select(['s.rush_id', 's.goods_id', 's.spec_id', 's.price', 's.quantity', 's.sold', 'o.member_limit'])
    .where('s.rush_id', '=', sale.id)
    .where('specIds' in by ? 's.spec_id' : 's.goods_id', 'in', [...new Set(ids)])
    // Goods taken out of the sale's goods list leave the sale with their prices.
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('rush_goods as rg')
          .select('rg.id')
          .whereRef('rg.rush_id', '=', 's.rush_id')
          .whereRef('rg.goods_id', '=', 's.goods_id'),
      ),
    )
    .execute()
  for (const r of rows) {
    out.set(r.spec_id, {
      rushId: r.rush_id,
      goodsId: r.goods_id,
      specId: r.spec_id,
      price: r.price,
      left: Math.max(0, r.quantity - r.sold),
      memberLimit: r.member_limit ?? 0,
    })
  }
  return out
}

/** The running sale's prices of these specifications (by spec id); empty outside a sale. */
export function rushPricesOfSpecs(db: Db, specIds: number[], now: number): Promise<Map<number, RushSpecPrice>> {
  return salePrices(db, now, { specIds })
}

/** The running sale's prices of every specification of these goods (by spec id). */
export function rushPricesOfGoods(db: Db, goodsIds: number[], now: number): Promise<Map<number, RushSpecPrice>> {
  return salePrices(db, now, { goodsIds })
}

/** The price shown and charged for a specification: the sale price during its sale, never above the normal one. */
export function effectivePrice(specId: number, normal: number, sale: Map<number, RushSpecPrice>): number {
  const r = sale.get(specId)
  return r ? Math.min(r.price, normal) : normal
}

/** The stock shown for a specification: during its sale, no more than the sale has left. */
export function effectiveStock(specId: number, stock: number, sale: Map<number, RushSpecPrice>): number {
  const r = sale.get(specId)
  return r ? Math.min(stock, r.left) : stock
}

/** What a priced goods line carries of the sale (see cart.ts). */
export interface RushLineFields {
  specId: number
  goodsId: number
  num: number
  unitCents: number
  stock: number
  goodsName: string
  /** The sale the line sells in (0: none), its member limit and what the member already holds. */
  rushId: number
  rushLimit: number
  rushBought: number
}

/** Prices lines by the running sale for the member: sale price, the sale's units as stock, the limit. */
export async function applyRushPrices<L extends RushLineFields>(
  db: Db,
  memberId: number,
  lines: L[],
  now: number,
): Promise<L[]> {
  const sale = await rushPricesOfSpecs(
    db,
    lines.map((l) => l.specId),
    now,
  )
  if (sale.size === 0) return lines
  const rushId = [...sale.values()][0]!.rushId
  const bought = await db
    .selectFrom('rush_member_buys')
    .select(['goods_id', 'num'])
    .where('rush_id', '=', rushId)
    .where('member_id', '=', memberId)
    .execute()
  const boughtOf = new Map(bought.map((b) => [b.goods_id, b.num]))
  for (const l of lines) {
    const r = sale.get(l.specId)
    if (!r) continue
    l.unitCents = Math.min(r.price, l.unitCents)
    l.stock = Math.min(l.stock, r.left)
    l.rushId = r.rushId
    l.rushLimit = r.memberLimit
    l.rushBought = boughtOf.get(l.goodsId) ?? 0
  }
  return lines
}

export function limitMessage(goodsName: string, limit: number, bought: number): string {
  return bought > 0 ? `${goodsName}每人限购${limit}件，您已抢购${bought}件` : `${goodsName}每人限购${limit}件`
}

/** Refuses lines that would take a member past a goods item's limit in the sale. */
export function assertRushLimits(lines: RushLineFields[]): void {
  const wanted = new Map<number, number>()
  for (const l of lines) if (l.rushId && l.rushLimit > 0) wanted.set(l.goodsId, (wanted.get(l.goodsId) ?? 0) + l.num)
  for (const l of lines) {
    const n = wanted.get(l.goodsId)
    if (n !== undefined && l.rushBought + n > l.rushLimit)
      throw new ApiError(limitMessage(l.goodsName, l.rushLimit, l.rushBought))
  }
}

/**
 * Takes the sale's units of the order's sale lines and counts them against the member's limits,
 * inside the order's transaction: each is one conditional update, so concurrent buyers can never
 * take more than the sale has, nor one member more than the limit.
 */
export async function takeRushUnits(trx: Db, memberId: number, lines: RushLineFields[]): Promise<void> {
  const sale = lines.filter((l) => l.rushId > 0).sort((a, b) => a.specId - b.specId)
  for (const l of sale) {
    const res = await trx
      .updateTable('rush_offer_specs')
      .set((eb) => ({ sold: eb('sold', '+', l.num) }))
      .where('rush_id', '=', l.rushId)
      .where('spec_id', '=', l.specId)
      .where((eb) => eb(eb('sold', '+', l.num), '<=', eb.ref('quantity')))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      const row = await trx
        .selectFrom('rush_offer_specs')
        .select(['quantity', 'sold'])
        .where('rush_id', '=', l.rushId)
        .where('spec_id', '=', l.specId)
        .executeTakeFirst()
      const left = row ? Math.max(0, row.quantity - row.sold) : 0
      throw new ApiError(left > 0 ? `${l.goodsName}抢购仅剩${left}件` : `${l.goodsName}已抢光`)
    }
  }
  const perGoods = new Map<number, { rushId: number; limit: number; num: number; name: string }>()
  for (const l of sale) {
    const g = perGoods.get(l.goodsId) ?? { rushId: l.rushId, limit: l.rushLimit, num: 0, name: l.goodsName }
    g.num += l.num
    perGoods.set(l.goodsId, g)
  }
  for (const [goodsId, g] of [...perGoods].sort((a, b) => a[0] - b[0])) {
    if (g.limit > 0 && g.num > g.limit) throw new ApiError(limitMessage(g.name, g.limit, 0))
    const res = await trx
      .insertInto('rush_member_buys')
      .values({ rush_id: g.rushId, goods_id: goodsId, member_id: memberId, num: g.num })
      .onConflict((oc) => {
        const add = oc
          .columns(['rush_id', 'goods_id', 'member_id'])
          .doUpdateSet((eb) => ({ num: eb('rush_member_buys.num', '+', eb.ref('excluded.num')) }))
        return g.limit > 0
          ? add.where((eb) => eb(eb('rush_member_buys.num', '+', eb.ref('excluded.num')), '<=', g.limit))
          : add
      })
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) {
      const row = await trx
        .selectFrom('rush_member_buys')
        .select('num')
        .where('rush_id', '=', g.rushId)
        .where('goods_id', '=', goodsId)
        .where('member_id', '=', memberId)
        .executeTakeFirst()
      throw new ApiError(limitMessage(g.name, g.limit, row?.num ?? 0))
    }
  }
}

/** Gives a closed unpaid order's sale units back to its sale and to the member's limit. */
export async function returnRushUnits(trx: Db, orderId: number): Promise<void> {
  const lines = await trx
    .selectFrom('order_goods')
    .select(['rush_id', 'goods_id', 'spec_id', 'member_id', 'goods_num'])
    .where('order_id', '=', orderId)
    .where('rush_id', '>', 0)
    .orderBy('spec_id')
    .execute()
  for (const l of lines) {
    await trx
      .updateTable('rush_offer_specs')
      .set((eb) => ({ sold: eb('sold', '-', l.goods_num) }))
      .where('rush_id', '=', l.rush_id)
      .where('spec_id', '=', l.spec_id)
      .where('sold', '>=', l.goods_num)
      .execute()
  }
  for (const l of lines) {
    await trx
      .updateTable('rush_member_buys')
      .set((eb) => ({ num: eb('num', '-', l.goods_num) }))
      .where('rush_id', '=', l.rush_id)
      .where('goods_id', '=', l.goods_id)
      .where('member_id', '=', l.member_id)
      .where('num', '>=', l.goods_num)
      .execute()
  }
}
