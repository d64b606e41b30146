// Generated orders for measuring the console at a real shop's size: members to place them, one or
// two lines each from the goods on the shelf, spread over the past year and over every state, with
// the numbers, mobiles and recipients staff search by.
import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { isPostgres } from '../db/util'
import { formatTime } from './address'
import { CLOSE_TYPE, ORDER_STATE } from './order-states'

const BATCH = 400
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '勇', '艳', '杰', '军', '强', '丽', '明', '平']
const CITIES = ['北京市 北京市 朝阳区', '上海市 上海市 浦东新区', '广东省 广州市 天河区', '四川省 成都市 武侯区']
/** Share of each state among generated orders: mostly done, some open, some closed. */
const STATES = [
  ORDER_STATE.DONE,
  ORDER_STATE.DONE,
  ORDER_STATE.DONE,
  ORDER_STATE.DONE,
  ORDER_STATE.SHIPPED,
  ORDER_STATE.PAID,
  ORDER_STATE.UNPAID,
  ORDER_STATE.CLOSED,
]

export interface DemoOrdersResult {
  orders: number
  members: number
}

/** Adds `count` orders (and one member for every ten of them), placed over the year before `now`. */
export async function addDemoOrders(db: Kysely<DB>, count: number, now: number): Promise<DemoOrdersResult> {
  const specs = await db
    .selectFrom('goods_spec')
    .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
    .select([
      'goods_spec.id as spec_id',
      'goods.id as goods_id',
      'goods.name',
      'goods.image',
      'goods_spec.spec_name',
      'goods_spec.price',
    ])
    .where('goods.on_sale', '=', 1)
    .orderBy('goods_spec.id')
    .limit(5000)
    .execute()
  if (specs.length === 0) throw new Error('the shop has no goods on the shelf to order')
  const firstMember =
    Number(
      (
        await db
          .selectFrom('members')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    ) + 1
  const memberCount = Math.max(1, Math.ceil(count / 10))
  const memberIds: number[] = []
  for (let start = 0; start < memberCount; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, memberCount - start) }, (_, k) => {
      const n = firstMember + start + k
      return {
        mobile: '139' + String(n).padStart(8, '0'),
        nickname: `演示会员${n}`,
        created_at: now - 400 * 86400 + (n % 30) * 86400,
      }
    })
    const made = await db.insertInto('members').values(rows).returning('id').execute()
    memberIds.push(...made.map((m) => m.id))
  }
  const firstOrder =
    Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    ) + 1
  const year = 365 * 86400
  for (let start = 0; start < count; start += BATCH) {
    const size = Math.min(BATCH, count - start)
    await db.transaction().execute(async (tx) => {
      const rows = Array.from({ length: size }, (_, k) => {
        const n = firstOrder + start + k
        // Spread over the year, the newest last, so ids and times rise together as in a real shop.
        const created = now - year + Math.floor(((start + k + 1) / count) * (year - 3600))
        const state = STATES[n % STATES.length]
        const spec = specs[(n * 7919) % specs.length]
        const num = 1 + (n % 3)
        const cents = spec.price * num
        const paid = state !== ORDER_STATE.UNPAID && state !== ORDER_STATE.CLOSED
        const name = SURNAMES[n % SURNAMES.length] + GIVEN[Math.floor(n / 15) % GIVEN.length]
        return {
          order: {
            order_sn: formatTime(created).replace(/\D/g, '') + String(n % 1_000_000).padStart(6, '0'),
            member_id: memberIds[n % memberIds.length],
            order_state: state,
            close_type: state === ORDER_STATE.CLOSED ? CLOSE_TYPE.EXPIRED : CLOSE_TYPE.NONE,
            payment_code: 'wxpay',
            goods_amount: cents,
            vip_goods_amount: cents,
            freight_amount: 0,
            total_price: cents,
            total_count: num,
            snap_name: name,
            snap_mobile: '138' + String((n * 104729) % 100_000_000).padStart(8, '0'),
            snap_address: CITIES[n % CITIES.length],
            snap_detail: `演示路${n % 999}号`,
            snap_is_default: 0,
            remark: '',
            created_at: created,
            // Unpaid ones are still payable, so reading the list does not close them.
            end_pay_time: state === ORDER_STATE.UNPAID ? now + 86400 : created + 1800,
            pay_time: paid ? created + 60 : null,
            shipped_at: state === ORDER_STATE.SHIPPED || state === ORDER_STATE.DONE ? created + 86400 : null,
            auto_receive_at: state === ORDER_STATE.SHIPPED ? now + 7 * 86400 : null,
            received_at: state === ORDER_STATE.DONE ? created + 5 * 86400 : null,
            closed_at: state === ORDER_STATE.CLOSED ? created + 1800 : null,
            updated_at: created,
          },
          spec,
          num,
        }
      })
      const made = await tx
        .insertInto('orders')
        .values(rows.map((r) => r.order))
        .returning(['id', 'member_id'])
        .execute()
      await tx
        .insertInto('order_goods')
        .values(
          made.map((o, i) => {
            const { spec, num } = rows[i]
            return {
              order_id: o.id,
              member_id: o.member_id,
              goods_id: spec.goods_id,
              spec_id: spec.spec_id,
              goods_num: num,
              order_price: spec.price,
              spec_price: spec.price,
              goods_name: spec.name,
              goods_image: spec.image,
              goods_title: '',
              give_vip: 0,
              if_back: 0,
              spec_name: spec.spec_name,
            }
          }),
        )
        .execute()
    })
  }
  // Fresh statistics, so the planner knows the new size of the tables.
  if (isPostgres(db))
    await sql`vacuum analyze orders, order_goods, members, order_state_counts, order_paid_days, member_order_counts`.execute(
      db,
    )
  else await sql`analyze`.execute(db)
  return { orders: count, members: memberCount }
}
