// Flash-sale prices as the owner sets them: per specification of a sale's goods a sale price and the
// units the sale may sell, per goods item a limit per member; and the sales a new one would overlap.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { formatCents } from '../money'
import { type Actor, audited } from './audit'
import { InvalidInput, NotFound } from './refusals'

type Db = Kysely<DB>

/** Most units one sale may sell of a specification, and the highest member limit. */
export const MAX_RUSH_QUANTITY = 1_000_000
export const MAX_MEMBER_LIMIT = 9999

export interface RushPricesInput {
  goods: Array<{
    goods_id: number
    member_limit: number
    specs: Array<{ spec_id: number; price: number; quantity: number }>
  }>
}

async function findRush(db: Db, id: number) {
  const sale = await db
    .selectFrom('rush')
    .select(['id', 'name', 'start_time', 'end_time'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!sale) throw new NotFound('抢购活动不存在')
  return sale
}

/** The sale's goods (those in its goods list), each with its specifications and their sale terms. */
export async function rushPrices(db: Db, rushId: number) {
  const sale = await findRush(db, rushId)
  const listed = await db
    .selectFrom('rush_goods as rg')
    .innerJoin('goods as g', 'g.id', 'rg.goods_id')
    .select(['g.id', 'g.name', 'g.image', 'g.on_sale'])
    .where('rg.rush_id', '=', rushId)
    .orderBy('rg.sort')
    .orderBy('rg.id')
    .execute()
  const goods = [...new Map(listed.map((g) => [g.id, g])).values()]
  const ids = goods.map((g) => g.id)
  const [specs, offers, terms] = ids.length
    ? await Promise.all([
        db
          .selectFrom('goods_spec')
          .select(['id', 'goods_id', 'spec_name', 'price', 'stock'])
          .where('goods_id', 'in', ids)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db.selectFrom('rush_offers').select(['goods_id', 'member_limit']).where('rush_id', '=', rushId).execute(),
        db
          .selectFrom('rush_offer_specs')
          .select(['spec_id', 'price', 'quantity', 'sold'])
          .where('rush_id', '=', rushId)
          .execute(),
      ])
    : [[], [], []]
  const limitOf = new Map(offers.map((o) => [o.goods_id, o.member_limit]))
  const termOf = new Map(terms.map((t) => [t.spec_id, t]))
  return {
    rush: sale,
    goods: goods.map((g) => ({
      goods_id: g.id,
      name: g.name,
      image: g.image,
      on_sale: g.on_sale === 1,
      in_sale: limitOf.has(g.id),
      member_limit: limitOf.get(g.id) ?? 0,
      specs: specs
        .filter((s) => s.goods_id === g.id)
        .map((s) => {
          const t = termOf.get(s.id)
          return {
            spec_id: s.id,
            name: s.spec_name,
            price: formatCents(s.price),
            stock: s.stock,
            sale_price: t ? formatCents(t.price) : null,
            quantity: t?.quantity ?? 0,
            sold: t?.sold ?? 0,
          }
        }),
    })),
  }
}

/**
 * Replaces the sale terms of the sale's goods: goods left out lose theirs. A specification keeps the
 * units already sold, so its quantity cannot go below them. A sale price is at least 0.01 and not
 * above the specification's own price.
 */
export async function saveRushPrices(db: Db, actor: Actor, rushId: number, input: RushPricesInput, now: number) {
  await findRush(db, rushId)
  return audited(db, actor, now, async (trx, note) => {
    const before = await rushPrices(trx, rushId)
    const listed = new Map(before.goods.map((g) => [g.goods_id, g]))
    const seen = new Set<number>()
    input.goods.forEach((g, gi) => {
      const known = listed.get(g.goods_id)
      if (!known) throw new InvalidInput('该商品不在本次抢购的商品列表中', `goods.${gi}.goods_id`)
      if (seen.has(g.goods_id)) throw new InvalidInput('同一商品只能设置一次', `goods.${gi}.goods_id`)
      seen.add(g.goods_id)
      if (g.specs.length === 0) throw new InvalidInput('请至少为一个规格设置抢购价', `goods.${gi}.specs`)
      const specSeen = new Set<number>()
      g.specs.forEach((s, si) => {
        const field = `goods.${gi}.specs.${si}`
        const spec = known.specs.find((x) => x.spec_id === s.spec_id)
        if (!spec) throw new InvalidInput('规格不属于该商品', `${field}.spec_id`)
        if (specSeen.has(s.spec_id)) throw new InvalidInput('同一规格只能设置一次', `${field}.spec_id`)
        specSeen.add(s.spec_id)
        if (s.price < 1) throw new InvalidInput(`${known.name}（${spec.name}）的抢购价须大于0`, `${field}.price`)
        if (s.price > Math.round(Number(spec.price) * 100))
          throw new InvalidInput(`${known.name}（${spec.name}）的抢购价不能高于售价${spec.price}`, `${field}.price`)
        if (s.quantity < spec.sold)
          throw new InvalidInput(
            `${known.name}（${spec.name}）已抢购${spec.sold}件，抢购数量不能少于${spec.sold}`,
            `${field}.quantity`,
          )
      })
    })

    await trx.deleteFrom('rush_offers').where('rush_id', '=', rushId).execute()
    const keep = input.goods.flatMap((g) => g.specs.map((s) => s.spec_id))
    let gone = trx.deleteFrom('rush_offer_specs').where('rush_id', '=', rushId)
    if (keep.length) gone = gone.where('spec_id', 'not in', keep)
    await gone.execute()
    for (const g of input.goods) {
      await trx
        .insertInto('rush_offers')
        .values({ rush_id: rushId, goods_id: g.goods_id, member_limit: g.member_limit })
        .execute()
      for (const s of g.specs) {
        await trx
          .insertInto('rush_offer_specs')
          .values({ rush_id: rushId, goods_id: g.goods_id, spec_id: s.spec_id, price: s.price, quantity: s.quantity })
          .onConflict((oc) =>
            oc
              .columns(['rush_id', 'spec_id'])
              .doUpdateSet({ price: s.price, quantity: s.quantity, goods_id: g.goods_id }),
          )
          .execute()
      }
    }
    const after = await rushPrices(trx, rushId)
    const terms = (r: typeof before) =>
      r.goods
        .filter((g) => g.in_sale)
        .map((g) => ({
          goods_id: g.goods_id,
          name: g.name,
          member_limit: g.member_limit,
          specs: g.specs
            .filter((s) => s.sale_price !== null)
            .map((s) => ({ spec_id: s.spec_id, name: s.name, sale_price: s.sale_price, quantity: s.quantity })),
        }))
    note({ action: 'rush.prices', target: 'rush', target_id: rushId, before: terms(before), after: terms(after) })
    return after
  })
}

/** Sales whose time overlaps [start, end), other than `exceptId`: what a new or moved sale would clash with. */
export function rushOverlaps(db: Db, start: number, end: number, exceptId?: number) {
  let q = db
    .selectFrom('rush')
    .select(['id', 'name', 'start_time', 'end_time'])
    .where('start_time', '<', end)
    .where('end_time', '>', start)
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId)
  return q.orderBy('start_time').orderBy('id').limit(20).execute()
}
