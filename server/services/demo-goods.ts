// Generated goods for measuring a large shop (`npm run shop -- demo-goods`, the bench): names,
// classes, pictures, specifications and prices that vary with the number.
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import { ApiError } from '../context'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/util'

type Database = Kysely<DB>

const BRANDS = ['赤岩', '蜀泉', '仁怀老窖', '江南小酒', '北国烧锅', '汾河人家', '古镇坊', '西山', '金沙', '白云边']
const STYLES = ['酱香', '浓香', '清香', '米香', '兼香', '凤香', '干红', '干白', '精酿', '果酒']
const LINES = ['经典', '典藏', '珍品', '年份', '窖藏', '光瓶', '礼盒', '纪念', '品鉴', '限量']
const VOLUMES = ['500ml', '480ml', '750ml', '1L', '250ml']
/**
 * Goods per transaction and per insert. At 500, the goods insert binds 12 values a row (6000) and
 * the specification insert 8 values for 1000 rows (8000), so raising this moves towards the
 * database's limit on bound parameters.
 */
const BATCH = 500

/** One generated goods item's fields; the number makes its name unique. */
export function demoGoodsName(n: number): { name: string; title: string } {
  // The units, tens and hundreds digits of n pick brand, style and line, as each list has ten
  // entries. For 1234 that is 北国烧锅, 米香 and 珍品, with 48 degrees (38 + 10) and 250ml. Combinations
  // repeat, so the D1234 suffix keeps names apart.
  const brand = BRANDS[n % BRANDS.length]
  const style = STYLES[Math.floor(n / 10) % STYLES.length]
  const line = LINES[Math.floor(n / 100) % LINES.length]
  const degree = 38 + (n % 17)
  return {
    name: `${brand} ${degree}度 ${style}${line} ${VOLUMES[n % VOLUMES.length]} D${n}`,
    title: `${style}型 ${line}系列 演示商品`,
  }
}

/** Class paths (gc_id1..3) of every class that lists goods. */
async function classPaths(db: Database): Promise<Array<[number, number, number]>> {
  const classes = await db.selectFrom('goods_class').select(['id', 'pid', 'type']).orderBy('id').execute()
  const byId = new Map(classes.map((c) => [c.id, c]))
  const paths: Array<[number, number, number]> = []
  for (const c of classes) {
    if (Number(c.type) !== 1) continue
    const chain: number[] = []
    // Walks from the class up to its root, putting each parent in front, so the path reads top
    // down. The cap of three also ends the walk if parents form a loop. A second-level class gives
    // [parent, itself, 0].
    for (let at = byId.get(c.id); at && chain.length < 3; at = at.pid ? byId.get(at.pid) : undefined)
      chain.unshift(at.id)
    paths.push([chain[0] ?? 0, chain[1] ?? 0, chain[2] ?? 0])
  }
  return paths
}

/**
 * Adds count goods, each with one picture and two specifications. Pass a plain connection, not a
 * transaction: each batch opens its own, and Postgres refuses the closing vacuum inside one.
 */
export async function addDemoGoods(db: Database, count: number, now: number): Promise<void> {
  const paths = await classPaths(db)
  if (paths.length === 0) throw new ApiError('the shop has no goods class to file goods under')
  const images = (
    await db.selectFrom('goods').select('image').where('image', '<>', '').distinct().orderBy('image').execute()
  ).map((r) => r.image)
  if (images.length === 0) images.push('/uploads/seed/goods-1.png')
  // The highest id is null in an empty table, hence the 0. With a highest id of 40 and a count of
  // 1200, the batches hold 500, 500 and 200 goods, and n runs from 41 to 1240.
  const first = Number(
    (
      await db
        .selectFrom('goods')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst()
    )?.m ?? 0,
  )
  for (let start = 0; start < count; start += BATCH) {
    const size = Math.min(BATCH, count - start)
    // A failure undoes the goods, pictures and specifications of this batch together; batches
    // already committed stay.
    await db.transaction().execute(async (tx) => {
      const rows = Array.from({ length: size }, (_, k) => {
        const n = first + start + k + 1
        const [gc1, gc2, gc3] = paths[n % paths.length]
        const image = images[n % images.length]
        return {
          ...demoGoodsName(n),
          image,
          gc_id1: gc1,
          gc_id2: gc2,
          gc_id3: gc3,
          content: `<p>演示商品的说明。</p><p><img src="${image}" alt=""></p>`,
          sale_num: (n * 37) % 1000,
          if_bargains: n % 10 === 3 ? 1 : 0,
          give_vip: n % 10 === 7 ? 1 : 0,
          sort: n % 100,
          created_at: now,
        }
      })
      // Later inserts take ids and images from the returned rows, so they don't depend on the
      // order in which those come back.
      const goods = await tx.insertInto('goods').values(rows).returning(['id', 'image']).execute()
      await tx
        .insertInto('goods_images')
        .values(goods.map((g) => ({ goods_id: g.id, url: g.image, sort: 1 })))
        .execute()
      const groups = await tx
        .insertInto('goods_spec_group')
        .values(goods.map((g) => ({ goods_id: g.id, name: '规格', sort: 1 })))
        .returning(['id', 'goods_id'])
        .execute()
      const items = await tx
        .insertInto('goods_spec_item')
        .values(
          groups.flatMap((g) => [
            { group_id: g.id, goods_id: g.goods_id, value: '单瓶', sort: 1 },
            { group_id: g.id, goods_id: g.goods_id, value: '两瓶装', sort: 2 },
          ]),
        )
        .returning(['id', 'goods_id', 'value'])
        .execute()
      await tx
        .insertInto('goods_spec')
        .values(
          items.map((i) => {
            // Both specifications start from the same figure, since it depends on the goods id
            // alone. Id 7 gives 47100 for 单瓶 and 94200 for 两瓶装.
            const price = (100 + ((i.goods_id * 53) % 2000)) * 100 * (i.value === '单瓶' ? 1 : 2)
            return {
              goods_id: i.goods_id,
              spec_sku_id: String(i.id),
              spec_name: i.value,
              price,
              line_price: Math.round(price * 1.2),
              vip_price: Math.round(price * 0.95),
              stock: 100,
              sort: i.value === '单瓶' ? 1 : 2,
            }
          }),
        )
        .execute()
    })
  }
  // Fresh statistics, so the planner knows the new size of the tables.
  if (isPostgres(db)) await sql`vacuum analyze goods, goods_grams, goods_spec`.execute(db)
  else await sql`analyze`.execute(db)
}
