// The demo member's orders in every state, with after-sales cases in every state, so each branch
// of the order screens can be seen. Lines are priced the way checkout prices them.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import type { Picture } from './pictures'
import { formatTime } from '../services/address'
import { lineTotals, previewFromSpec, type PricedLine } from '../services/cart'
import { DEFAULT_AUTO_RECEIVE_DAYS, DEFAULT_CARRIER_LOGO } from '../services/order-after'
import { findCarrier } from '../services/carriers'
import { orderGoodsRow } from '../services/orders'
import { setSetting } from '../services/settings'

/**
 * Times here are Unix seconds, so a day and an hour are counts of seconds.
 */
const DAY = 86400
const HOUR = 3600

/**
 * The file name is the carrier logo's path without its folder. Shipments below store the full
 * path, so deriving the name from the same constant keeps the two in step.
 */
export function orderPictures(): Picture[] {
  return [
    {
      file: DEFAULT_CARRIER_LOGO.replace('/uploads/seed/', ''),
      svg: () =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
        `<rect width="120" height="120" rx="24" fill="#e12d37"/>` +
        `<rect x="18" y="42" width="50" height="34" rx="4" fill="#fff"/>` +
        `<path d="M70 50 H88 L102 64 V76 H70 Z" fill="#fff"/>` +
        `<rect x="78" y="54" width="10" height="9" fill="#e12d37"/>` +
        `<circle cx="36" cy="80" r="9" fill="#fff" stroke="#e12d37" stroke-width="4"/>` +
        `<circle cx="86" cy="80" r="9" fill="#fff" stroke="#e12d37" stroke-width="4"/>` +
        `</svg>`,
    },
  ]
}

type Db = Kysely<DB>

/**
 * Times in a plan are relative, in seconds, so the orders look equally recent whenever the shop is
 * seeded.
 */
interface Plan {
  /** Order state 0 to 4. */
  state: number
  /** Age at creation. */
  ago: number
  /** Lines: index into the chosen specifications, quantity, after-sales case (kind and state). */
  lines: Array<{
    /**
     * A number is a position from 0 to 3 in the list of ordinary specifications that seed()
     * collects; 'vip' picks the goods that grant membership.
     */
    spec: number | 'vip'
    num: number
    /**
     * The state is written twice, to the order line and to the case itself, and the two must
     * agree.
     */
    back?: { kind: 1 | 2; state: number; reason: string; detail: string; waybill?: string }
  }>
  closeType?: number
  /**
   * Here after counts from shipping, not from creation. The events are stored just for plans whose
   * state is 3 or 4.
   */
  tracking?: Array<{ title: string; context: string; after: number }>
}

/**
 * An age must leave room for the steps its state implies: shipping comes 20 hours after creation
 * and receipt 2 days after that. The order in state 3 is 53 hours old, so it shipped 33 hours ago
 * and its last event, 26 hours later, is 7 hours old.
 */
const PLANS: Plan[] = [
  {
    state: 4,
    ago: 20 * DAY,
    lines: [
      { spec: 0, num: 1, back: { kind: 1, state: 1, reason: '买错了', detail: '下单时选错了规格，已退款。' } },
      { spec: 1, num: 2, back: { kind: 2, state: 2, reason: '其他', detail: '外包装有轻微划痕。' } },
      {
        spec: 2,
        num: 1,
        back: { kind: 2, state: 5, reason: '其他', detail: '瓶盖处有渗漏，已寄回。', waybill: 'YT7300012345678' },
      },
    ],
    tracking: [
      { title: '运输中', context: '【杭州市】快件已到达杭州转运中心', after: 20 * HOUR },
      { title: '已签收', context: '【杭州市】您的快件已签收，签收人：本人', after: 44 * HOUR },
    ],
  },
  {
    state: 4,
    ago: 12 * DAY,
    lines: [
      { spec: 'vip', num: 1 },
      { spec: 3, num: 1, back: { kind: 2, state: 6, reason: '其他', detail: '收到的酒与详情页年份不符，申请退货。' } },
    ],
    tracking: [{ title: '已签收', context: '【杭州市】您的快件已签收，签收人：前台', after: 30 * HOUR }],
  },
  { state: 0, ago: 3 * DAY, closeType: 1, lines: [{ spec: 1, num: 1 }] },
  {
    state: 3,
    ago: 2 * DAY + 5 * HOUR,
    lines: [
      { spec: 0, num: 2 },
      { spec: 2, num: 1, back: { kind: 2, state: 4, reason: '其他', detail: '礼盒破损，商家已同意退货。' } },
    ],
    tracking: [
      { title: '运输中', context: '【上海市】快件已从上海分拨中心发出', after: 4 * HOUR },
      { title: '运输中', context: '【杭州市】快件已到达杭州转运中心', after: 14 * HOUR },
      { title: '派送中', context: '【杭州市】快递员正在为您派送，电话13600001111', after: 26 * HOUR },
    ],
  },
  {
    state: 2,
    ago: 5 * HOUR,
    lines: [
      { spec: 3, num: 1, back: { kind: 1, state: 3, reason: '买错了', detail: '拍重复了，申请退款。' } },
      { spec: 1, num: 1 },
    ],
  },
  {
    state: 1,
    ago: 60,
    lines: [
      { spec: 2, num: 1 },
      { spec: 0, num: 1 },
    ],
  },
]

/**
 * Digits of the formatted time are followed by six random ones. The upper bound is exclusive and
 * short numbers are padded, so 42 gives '000042' and the suffix keeps its length.
 */
function orderSn(at: number): string {
  return formatTime(at).replace(/\D/g, '') + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

export async function seed(db: Db, env: SeedEnv): Promise<void> {
  // The same constant sets auto_receive_at below, so the stored setting and the seeded orders
  // agree.
  await setSetting(db, 'auto_receive_days', DEFAULT_AUTO_RECEIVE_DAYS)
  const member = await db
    .selectFrom('members')
    .selectAll()
    .where('mobile', '=', env.config.demoMobile)
    .executeTakeFirst()
  // The default address comes first, then the lowest id. With no member the query is skipped and
  // address is undefined too.
  const address =
    member &&
    (await db
      .selectFrom('addresses')
      .selectAll()
      .where('member_id', '=', member.id)
      .orderBy('is_default', 'desc')
      .orderBy('id')
      .executeTakeFirst())
  // Without a buyer or an address there is nothing to attach orders to, so the seed ends quietly
  // with just the setting written.
  if (!member || !address) return
  // One specification of each of four ordinary goods, and one of goods that grant membership.
  const specOf = (giveVip: number) =>
    db
      .selectFrom('goods_spec')
      .innerJoin('goods', 'goods.id', 'goods_spec.goods_id')
      .select(['goods_spec.id', 'goods_spec.goods_id'])
      .where('goods.on_sale', '=', 1)
      .where('goods.give_vip', '=', giveVip)
      .where('goods_spec.stock', '>=', 10)
      .orderBy('goods.id')
      .orderBy('goods_spec.sort')
      .execute()
  const ordinary: number[] = []
  const seen = new Set<number>()
  // Rows come sorted by goods and then by sort, so the first row seen for a goods item is its
  // leading specification with enough stock. Later rows of the same goods are skipped, which gives
  // four different goods.
  for (const s of await specOf(0)) {
    if (seen.has(s.goods_id)) continue
    seen.add(s.goods_id)
    ordinary.push(s.id)
    if (ordinary.length === 4) break
  }
  const vip = (await specOf(1))[0]?.id
  // The plans use positions 0 to 3 and 'vip', so a shorter list would leave a line without a
  // specification.
  if (ordinary.length < 4 || vip === undefined) return

  for (const plan of PLANS) {
    const created = env.now - plan.ago
    const lines: Array<{ priced: PricedLine; back?: Plan['lines'][number]['back'] }> = []
    for (const l of plan.lines) {
      // The order's creation time is passed here, not the seeding time.
      const [priced] = await previewFromSpec(db, member, l.spec === 'vip' ? vip : ordinary[l.spec], l.num, created)
      lines.push({ priced, back: l.back })
    }
    const totals = lineTotals(lines.map((l) => l.priced))
    // Each later time builds on an earlier one and stays null until the state reaches it. For the
    // order made 12 days ago, payment follows after 5 minutes, shipping was 11 days 4 hours ago
    // and receipt 9 days 4 hours ago.
    const paid = plan.state >= 2 ? created + 5 * 60 : null
    const shipped = plan.state >= 3 ? created + 20 * HOUR : null
    const received = plan.state === 4 ? shipped! + 2 * DAY : null
    // The address is copied into the snap_ columns beside its id, so the order holds its own text
    // of it. A trade number is written just for paid orders.
    const order = await db
      .insertInto('orders')
      .values({
        order_sn: orderSn(created),
        member_id: member.id,
        order_state: plan.state,
        close_type: plan.closeType ?? 0,
        payment_code: 'wx_pay',
        goods_amount: totals.goodsCents,
        vip_goods_amount: totals.vipGoodsCents,
        freight_amount: 0,
        total_price: totals.payCents,
        total_count: lines.reduce((n, l) => n + l.priced.num, 0),
        address_id: address.id,
        snap_name: address.name,
        snap_mobile: address.mobile,
        snap_address: address.address,
        snap_detail: address.detail,
        snap_is_default: address.is_default,
        created_at: created,
        end_pay_time: created + env.config.payDeadlineMinutes * 60,
        pay_time: paid,
        pay_trade_no: paid === null ? null : '4200' + orderSn(paid),
        shipped_at: shipped,
        auto_receive_at: shipped === null ? null : shipped + DEFAULT_AUTO_RECEIVE_DAYS * DAY,
        received_at: received,
        closed_at: plan.state === 0 ? created + HOUR : null,
        updated_at: received ?? shipped ?? paid ?? created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    for (const { priced: l, back } of lines) {
      // A line without an after-sales case gets if_back 0.
      const line = await db
        .insertInto('order_goods')
        .values({ ...orderGoodsRow(order.id, member.id, l), if_back: back?.state ?? 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Unpaid and paid orders hold their stock; a cancelled one gave it back.
      if (plan.state !== 0) {
        // The subtraction runs in the database, and the stock condition makes the update match no
        // row rather than go below zero. Specification 0 loses 1 + 2 + 1 = 4 over the plans, well
        // within the 10 required above.
        await db
          .updateTable('goods_spec')
          .set((eb) => ({ stock: eb('stock', '-', l.num) }))
          .where('id', '=', l.specId)
          .where('stock', '>=', l.num)
          .execute()
      }
      // The order in state 2 was paid 4 hours 55 minutes ago, so 6 hours later would lie in the
      // future and the cap puts the request 10 minutes ago.
      if (back) {
        // Asked some hours after payment or shipping, never later than the seeding itself.
        const asked = Math.min((shipped ?? paid ?? created) + 6 * HOUR, env.now - 10 * 60)
        // The refund is the unit price times the quantity in state 1 and 0 in the other states.
        const row = await db
          .insertInto('order_backs')
          .values({
            order_id: order.id,
            order_goods_id: line.id,
            member_id: member.id,
            goods_id: l.goodsId,
            spec_id: l.specId,
            back_type: back.kind,
            back_reason: back.reason,
            back_reason_detail: back.detail,
            if_back: back.state,
            back_logistics: back.waybill ?? '',
            refund_amount: back.state === 1 ? l.unitCents * l.num : 0,
            created_at: asked,
            updated_at: asked,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The two rows point at each other. The case needs the line's id first, so the link back
        // can be set just after both exist.
        await db.updateTable('order_goods').set({ back_id: row.id }).where('id', '=', line.id).execute()
      }
    }

    if (shipped !== null) {
      // The carrier is looked up by its exact name, which must be in the carrier list, since the
      // fields below are read without a check.
      const sf = findCarrier('顺丰速运')!
      const carrier = sf.short
      // Derived from the order id, so different orders get different numbers: id 3 gives
      // 'SF1400000023757'.
      const waybill = 'SF' + String(1_400_000_000_000 + order.id * 7919)
      await db
        .insertInto('order_shipments')
        .values({
          order_id: order.id,
          delivery_name: carrier,
          delivery_image: DEFAULT_CARRIER_LOGO,
          delivery_phone: sf.phone,
          logistics: waybill,
          shipped_at: shipped,
          carrier_code: sf.code,
        })
        .execute()
      // The shipping event at offset 0 leads the list, so the insert below has at least one row
      // even when a plan has no tracking.
      const events = [
        { title: '已发货', context: `商家已发货，${carrier}快递 运单号 ${waybill}`, after: 0 },
        ...(plan.tracking ?? []),
      ]
      await db
        .insertInto('order_logistics_events')
        .values(
          events.map((e) => ({
            order_id: order.id,
            step_title: e.title,
            context: e.context,
            event_time: shipped + e.after,
          })),
        )
        .execute()
    }
  }
}
