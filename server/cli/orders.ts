// Operator commands of orders: list them, ship them with a carrier, a waybill and tracking steps,
// add tracking steps, and answer after-sales cases.
import { paymentReport } from '../services/payments/report'
import { formatTime } from '../services/address'
import { BACK_STATE_NAMES } from '../services/orders'
import { ordersPage } from '../services/orders-admin'
import { backExists, backList, orderByRef } from '../services/operator'
import { addTrackingStep, shipOrder, type TrackingStep } from '../services/order-after'
import { CARRIERS, findCarrier } from '../services/carriers'
import { agreeBack, completeBack, refuseBack } from '../services/after-sales'
import { audited, CLI_ACTOR } from '../services/audit'
import { CliError, guard, listCount, type CliCommand, type CliEnv } from './types'

/**
 * Listings print one record per line with tabs between columns, so a tab or line break inside a
 * name or address would shift or split the row. A run of them becomes one space.
 */
const clean = (t: string) => t.replace(/[\t\r\n]+/g, ' ')

/** An order by id or by its order number. */
async function findOrder(db: CliEnv['db'], ref: string | undefined): Promise<{ id: number; order_sn: string }> {
  // Ids and order numbers are both plain digits, so one pattern admits either and orderByRef finds
  // the match. A missing argument gets the same message as a malformed one.
  if (!ref || !/^\d{1,32}$/.test(ref)) throw new CliError('请给出订单编号或订单号')
  const order = await orderByRef(db, ref)
  if (!order) throw new CliError(`没有订单 ${ref}`)
  return order
}

function backId(arg: string | undefined): number {
  // Nine digits keep the id below 1,000,000,000, well inside a 32-bit integer. '0' passes the
  // pattern and is caught by the last test; '007' becomes 7.
  if (!arg || !/^\d{1,9}$/.test(arg) || Number(arg) < 1) throw new CliError('售后编号须为正整数')
  return Number(arg)
}

/** "运输中:已到达北京转运中心" (ASCII or full-width colon) as a tracking step. */
export function parseStep(arg: string): TrackingStep {
  // Splits at the first colon of either width, so later colons stay in the text: "派送中:电话:95311"
  // gives the title 派送中 and the context 电话:95311. The s flag lets the context run over several
  // lines.
  const m = /^([^:：]+)[:：](.+)$/s.exec(arg)
  if (!m) throw new CliError(`物流信息须写成“节点:说明”，收到的是“${arg}”`)
  return { title: m[1].trim(), context: m[2].trim() }
}

/** Splits "--name=value" options from the positional arguments. */
function options(args: string[], known: string[]): { positional: string[]; opts: Record<string, string> } {
  const positional: string[] = []
  const opts: Record<string, string> = {}
  for (const a of args) {
    // A value must be joined to its name with "=". Anything of another shape counts as positional
    // and keeps its order, so options may stand anywhere among the arguments.
    const m = /^--([a-z]+)=(.*)$/s.exec(a)
    if (!m) {
      positional.push(a)
      continue
    }
    if (!known.includes(m[1])) throw new CliError(`不认识的选项 --${m[1]}`)
    // A repeated option keeps its last value, and "--phone=" stores an empty string, which is not
    // the same as leaving the option out.
    opts[m[1]] = m[2]
  }
  return { positional, opts }
}

/**
 * What sets one after-sales command apart from the next: it moves the case and resolves to the
 * state the case is now in.
 */
type Answer = (env: CliEnv, id: number, note: string) => Promise<{ if_back: number }>

/**
 * Builds an after-sales command around its answer. Reading the id, checking that the case exists,
 * joining the note and reporting the new state are the same for agree, refuse and complete, so a
 * change here reaches all three.
 */
function backCommand(name: string, usage: string, summary: string, answer: Answer): CliCommand {
  return {
    name,
    usage,
    summary,
    async run(args, env) {
      const id = backId(args[0])
      // The rest of the arguments form the note, so it needs no quotes: 12 外箱 破损 gives "外箱 破损".
      // Without a note this is an empty string, not undefined.
      const note = args.slice(1).join(' ').trim()
      // Asked before the answer runs, so that a mistyped id is reported by its number and nothing
      // is attempted.
      if (!(await backExists(env.db, id))) throw new CliError(`没有售后记录 ${id}`)
      const moved = await guard(() => answer(env, id, note))
      // The state printed is the one the service returned, not one assumed from the command:
      // back-agree may end in 1 or in 4.
      env.out(`售后 ${id}：${BACK_STATE_NAMES[moved.if_back]}（${moved.if_back}）。`)
    },
  }
}

/**
 * Gathers what the payment and after-sales services take as their context. The clock is passed as
 * a function, so they can read the time when they need it.
 */
const service = (env: CliEnv) => ({ db: env.db, sandbox: env.config.sandbox, config: env.config, now: env.now })

export const commands: CliCommand[] = [
  {
    name: 'carriers',
    usage: '',
    summary: 'ship 可用的快递公司：名称、买家看到的名称、电话、物流查询编码',
    async run(_args, { out }) {
      out(['名称', '买家看到', '电话', '物流查询编码'].join('\t'))
      for (const c of CARRIERS) out([c.name, c.short + '快递', c.phone, c.code].join('\t'))
    },
  },
  {
    name: 'orders',
    usage: '[状态 0-4] [条数]',
    summary: '列出最新的订单（默认50条），可只列一种状态（2 待发货）',
    async run(args, { db, out, now }) {
      const [state, count] = args
      // Compared with undefined rather than tested for truth, because '0' is a real filter for
      // cancelled orders while a missing argument means every state.
      if (state !== undefined && !/^[0-4]$/.test(state)) throw new CliError('订单状态须为0到4')
      // The console's own list: recipient, address and the lines with their specifications, and
      // deadlines brought up to date first, so both show the same states.
      const { items } = await ordersPage(
        db,
        {
          state: state === undefined ? undefined : Number(state),
          sort: 'create_time',
          order: 'desc',
          limit: listCount(count),
          offset: 0,
        },
        now(),
      )
      if (items.length === 0) {
        out('没有订单。')
        return
      }
      out(['编号', '订单号', '状态', '实付', '件数', '会员', '下单时间', '收货人', '地址', '商品'].join('\t'))
      for (const o of items) {
        // The cells must stay in the order of the header above. 件数 adds up quantities, not lines:
        // x2 and x1 print 3. A recipient with neither name nor mobile is trimmed to nothing and
        // shown as '-', so the column is never blank.
        out(
          [
            o.id,
            o.order_sn,
            `${o.order_state} ${o.state_text}`,
            o.total,
            o.lines.reduce((n, l) => n + l.num, 0),
            clean(o.member.mobile || o.member.nickname),
            formatTime(o.create_time),
            clean(`${o.recipient.name} ${o.recipient.mobile}`.trim()) || '-',
            clean(o.recipient.address) || '-',
            o.lines.map((l) => clean(`${l.goods_name} ${l.spec_name} x${l.num}`)).join('; '),
          ].join('\t'),
        )
      }
    },
  },
  {
    name: 'ship',
    usage: '<订单号> <快递公司（见 carriers）> <运单号> ["节点:说明" ...] [--phone=电话] [--logo=图标]',
    summary: '为待发货订单发货；“已发货”之后的物流节点按时间先后给出',
    async run(args, { db, out, now }) {
      const { positional, opts } = options(args, ['phone', 'logo'])
      const [ref, carrier, waybill, ...steps] = positional
      const order = await findOrder(db, ref)
      if (!carrier || !waybill) throw new CliError('发货需要快递公司和运单号')
      // The steps are parsed here, before the transaction opens, so one malformed step stops the
      // command with nothing written. An omitted phone or logo stays undefined.
      const input = { carrier, waybill, phone: opts.phone, image: opts.logo, steps: steps.map(parseStep) }
      // The shipment and its audit note are made in one callback, and shipOrder gets trx rather
      // than db so that its writes belong to the transaction audited runs. guard stands outside,
      // so a refusal by the service, such as an order not awaiting shipment, reaches the operator
      // as a CliError.
      await guard(() =>
        audited(db, CLI_ACTOR, now(), async (trx, note) => {
          await shipOrder(trx, order.id, input, now())
          // The audit entry keeps the whole input with the new state, so it can later be seen
          // which carrier, waybill and steps were given.
          note({ action: 'order.ship', target: 'order', target_id: order.id, after: { ...input, order_state: 3 } })
        }),
      )
      // What the shopper reads before 快递.
      out(
        `订单 ${order.order_sn} 已发货：${findCarrier(carrier)?.short ?? carrier.replace(/快递$/, '')}，运单号 ${waybill}。`,
      )
    },
  },
  {
    name: 'track',
    usage: '<订单号> "节点:说明"',
    summary: '为已发货订单添加一条物流信息（成为当前节点）',
    async run(args, { db, out, now }) {
      const order = await findOrder(db, args[0])
      if (args.length < 2) throw new CliError('请给出物流信息“节点:说明”')
      // The words after the order are joined by spaces, so an unquoted step still arrives whole
      // before it is split at its colon.
      const step = parseStep(args.slice(1).join(' '))
      await guard(() =>
        audited(db, CLI_ACTOR, now(), async (trx, note) => {
          await addTrackingStep(trx, order.id, step, now())
          note({ action: 'order.tracking', target: 'order', target_id: order.id, after: step })
        }),
      )
      out(`订单 ${order.order_sn}：${step.title} – ${step.context}`)
    },
  },
  {
    name: 'backs',
    usage: '[状态 1-6]',
    summary: '列出售后记录（默认：处理中的，状态3到6）',
    async run(args, { db, out }) {
      const state = args[0]
      if (state !== undefined && !/^[1-6]$/.test(state)) throw new CliError('售后状态须为1到6')
      // Without an argument the finished states 1 and 2 are left out; giving '1' or '2' is the way
      // to see those cases.
      const rows = await backList(db, state === undefined ? [3, 4, 5, 6] : [Number(state)])
      if (rows.length === 0) {
        out('没有售后记录。')
        return
      }
      out(['编号', '状态', '类型', '订单号', '商品', '原因', '退货运单', '申请时间'].join('\t'))
      for (const r of rows) {
        // Only back_type 1 is shown as refund-only; any other value reads as return and refund.
        // Free text goes through clean to keep the columns in place.
        out(
          [
            r.id,
            `${r.if_back} ${BACK_STATE_NAMES[r.if_back]}`,
            r.back_type === 1 ? '仅退款' : '退货退款',
            r.order_sn,
            clean(`${r.goods_name} ${r.spec_name} x${r.goods_num}`),
            clean(r.back_reason),
            r.back_logistics || '-',
            formatTime(r.created_at),
          ].join('\t'),
        )
      }
    },
  },
  {
    name: 'payment',
    usage: '<订单号>',
    summary: '订单的支付和退款记录，以及微信支付对每笔支付的查询结果',
    async run(args, env) {
      const sn = args[0]
      // Unlike findOrder, no id lookup takes place: the digits go to paymentReport as they are.
      if (!sn || !/^\d{1,32}$/.test(sn)) throw new CliError('请给出订单号')
      const report = await guard(() => paymentReport(service(env), sn))
      if (!report) throw new CliError(`没有订单 ${sn}`)
      const { out } = env
      out(`订单 ${report.order_sn}\t状态 ${report.order_state}\t实付 ${report.total}`)
      // There is no return here, because answers and refunds are still printed after this line.
      if (report.payments.length === 0) out('没有支付记录')
      // Payments, answers and refunds share one output with different columns, so each row opens
      // with a word telling its kind. A payment not yet paid shows '-' for its time.
      for (const p of report.payments)
        out(
          [
            '支付',
            p.provider,
            p.channel,
            p.out_trade_no,
            p.amount,
            p.state_text,
            p.transaction_id || '-',
            p.paid_at ? formatTime(p.paid_at) : '-',
          ].join('\t'),
        )
      for (const a of report.answers) out(`微信支付答复\t${a.out_trade_no}\t${a.answer}`)
      // The last column holds the refund's latest error and is left empty when there is none.
      for (const r of report.refunds)
        out(['退款', r.kind, r.out_refund_no, r.amount, r.state, r.refund_id || '-', r.last_error || ''].join('\t'))
    },
  },
  backCommand(
    'back-agree',
    '<售后编号> [备注]',
    '同意售后：仅退款的立即退款并完成（1），退货退款的等待买家退货（4）',
    (env, id, note) => agreeBack(service(env), CLI_ACTOR, id, { note }, env.now()),
  ),
  backCommand('back-refuse', '<售后编号> [原因]', '拒绝处理中的售后（2），买家会看到原因', (env, id, note) =>
    refuseBack(service(env), CLI_ACTOR, id, note, env.now()),
  ),
  backCommand('back-complete', '<售后编号> [备注]', '已收到退货：退款并完成售后（1）', (env, id, note) =>
    completeBack(service(env), CLI_ACTOR, id, env.now(), note),
  ),
]
