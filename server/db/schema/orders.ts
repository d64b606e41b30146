// Tables of orders: the order, its goods lines, its shipment and tracking, its after-sales cases
// and its WeChat Pay prepay records. Money is integer cents, times unix seconds, flags 0/1.
//
// Order states (`orders.order_state`):
//   1 awaiting payment   created by order/buy_step2; stock is reserved at once; payable until end_pay_time
//   2 awaiting shipment  paid (pay_time set) through a confirmed prepay record
//   3 shipped            the operator shipped it (order_shipments row, shipped_at, auto_receive_at)
//   4 completed          receipt confirmed by the member (order/ok_order) or automatically at auto_receive_at
//   0 cancelled/closed   from 1 only: by the member (close_type 1) or at the deadline (close_type 2);
//                        the reserved stock goes back to the specifications in the same transaction
// Every change of state is a conditional UPDATE on the state it leaves (`where order_state = 1`),
// so two requests racing on one order change it once.
//
// After-sales state of a line (`order_goods.if_back`, mirrored from its case in `order_backs`):
//   0 none   3 refund requested (refund only)   6 return and refund requested
//   4 return and refund agreed: the goods are to be sent back (return address from the settings)
//   5 goods sent back (back_logistics recorded), refund requested
//   1 after-sales succeeded (refunded)   2 after-sales failed (refused)
// A line holds at most one case (unique order_goods_id); only lines of orders in states 2 to 4 may get one.
//
// Prepay records (`order_payments.state`): 0 pending, 1 paid, 2 void (the order was closed or the
// amount changed). At most one pending record per order (partial unique index), so a second tap on
// "pay" gets the same prepay back instead of a second payment.
import type { Generated } from 'kysely'

export interface OrdersTable {
  id: Generated<number>
  /** Order number shown to the member, unique. */
  order_sn: string
  member_id: number
  /** 0 cancelled or closed unpaid, 1 awaiting payment, 2 awaiting shipment, 3 shipped, 4 completed. */
  order_state: number
  /** Why a state-0 order ended: 0 not ended, 1 cancelled by the member, 2 closed at the payment deadline. */
  close_type: Generated<number>
  /** Method asked for at creation ("wx_pay"). */
  payment_code: string
  /** Goods total at the specifications' prices. */
  goods_amount: number
  /** Goods total at the prices the member pays (membership prices for members). */
  vip_goods_amount: number
  freight_amount: Generated<number>
  /** Amount to pay: vip_goods_amount + freight_amount. */
  total_price: number
  /** Number of units over all lines. */
  total_count: number
  /** The address chosen; null once that address is deleted. The snap_* columns keep it as it stood. */
  address_id: number | null
  snap_name: string
  snap_mobile: string
  /** Region text "省-市-区". */
  snap_address: string
  snap_detail: string
  snap_is_default: number
  /** Member's note; no screen writes it yet. */
  remark: Generated<string>
  /** The staff's own note; never sent to the shopper. */
  staff_note: Generated<string>
  created_at: number
  /** The moment an unpaid order is closed. */
  end_pay_time: number
  pay_time: number | null
  /** WeChat Pay transaction id of the payment. */
  pay_trade_no: string | null
  shipped_at: number | null
  /** When a shipped order's receipt is confirmed automatically. */
  auto_receive_at: number | null
  /** Receipt confirmed (state 4). */
  received_at: number | null
  /** Cancelled or closed (state 0). */
  closed_at: number | null
  updated_at: number
}

/** One ordered specification: a snapshot of the goods line as it was priced at creation. */
export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  member_id: number
  goods_id: number
  spec_id: number
  goods_num: number
  /** Unit price the member pays. */
  order_price: number
  /** The specification's own unit price at the time. */
  spec_price: number
  goods_name: string
  goods_title: string
  goods_image: string
  /** Name of the chosen combination (cho_spec_name). */
  spec_name: string
  /** 1 for goods whose purchase grants membership: such lines get no after-sales. */
  give_vip: number
  /** After-sales state 0 to 6 (see above). */
  if_back: Generated<number>
  /** The line's after-sales case, once there is one. */
  back_id: number | null
  /** The flash sale the line was sold in (0: none); its units go back to that sale if the order closes unpaid. */
  rush_id: Generated<number>
}

/** The shipment of an order (one per order), set by the operator when shipping. */
export interface OrderShipmentsTable {
  id: Generated<number>
  order_id: number
  /** Carrier name without "快递", e.g. "顺丰". */
  delivery_name: string
  /** Carrier logo, a site path or URL. */
  delivery_image: Generated<string>
  delivery_phone: Generated<string>
  /** Waybill number. */
  logistics: string
  shipped_at: number
  /** The tracking provider's carrier code (Kuaidi100's com); empty for a carrier outside the table. */
  carrier_code: Generated<string>
  /** 0 on its way (polled), 1 delivered. */
  track_state: Generated<number>
  /** When the tracking provider was last asked; null before the first time. */
  tracked_at: Generated<number | null>
  /** The last failure of the tracking provider for this waybill; empty after a success. */
  track_error: Generated<string>
}

/**
 * Tracking events of a shipment, newest first when read. Events that share `step_title` form one
 * step of the tracking history ("已发货", "运输中", "派送中", "已签收").
 */
export interface OrderLogisticsEventsTable {
  id: Generated<number>
  order_id: number
  step_title: string
  context: string
  event_time: number
  /** 'clerk' (console, command line) or the tracking provider ('kuaidi100'). */
  source: Generated<string>
}

/** An after-sales case of one order line. */
export interface OrderBacksTable {
  id: Generated<number>
  order_id: number
  order_goods_id: number
  member_id: number
  goods_id: number
  spec_id: number
  /** 1 refund only, 2 return and refund. */
  back_type: number
  back_reason: string
  /** Member's description, at most 200 characters. */
  back_reason_detail: string
  /** Current after-sales state 1 to 6 (see above); the line's if_back follows it. */
  if_back: number
  /** Waybill of the goods sent back (state 5 on). */
  back_logistics: Generated<string>
  /** Amount refunded when the case succeeds. */
  refund_amount: Generated<number>
  /** The shop's answer, shown to the operator. */
  admin_note: Generated<string>
  created_at: number
  updated_at: number
  /** Why the shop refused the case, shown to the shopper. */
  refuse_reason: Generated<string>
  /** Where the goods go back to, set when a return is agreed. */
  return_address: Generated<string>
  /** The payment provider's refund number, once refunded. */
  refund_no: Generated<string>
  refunded_at: Generated<number | null>
}

/** A WeChat Pay prepay order made by order/buy_step3. */
export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  member_id: number
  prepay_id: string
  partner_id: string
  app_id: string
  nonce_str: string
  /** The timestamp signed into the app-payment parameters. */
  time_stamp: number
  /** Amount the prepay order charges. */
  amount: number
  /** 0 pending, 1 paid, 2 void. */
  state: number
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  /** The provider's key of this attempt; null for sandbox attempts made before there was one. */
  out_trade_no: string | null
  /** 'app', 'jsapi', 'h5' or 'native'. */
  channel: Generated<string>
  /** 'sandbox' or 'wechatpay'. */
  provider: Generated<string>
  /** h5_url or code_url of the attempt. */
  pay_url: string | null
  /** The provider's last known trade state (SUCCESS, NOTPAY, CLOSED, ...). */
  trade_state: string | null
  /** When the provider was last asked about it. */
  checked_at: number | null
}

/**
 * Refunds asked of the payment provider. `state`: PENDING (not yet accepted by the provider),
 * PROCESSING, SUCCESS, ABNORMAL, CLOSED. `kind`: 'after_sales' (one per case, `back_id`) or
 * 'late_payment' (a payment that came for an order already closed).
 */
export interface PaymentRefundsTable {
  id: Generated<number>
  order_id: number
  payment_id: number
  back_id: number | null
  kind: string
  out_refund_no: string
  refund_id: string | null
  amount: number
  total: number
  state: string
  last_error: string | null
  created_at: number
  updated_at: number
  checked_at: number | null
  success_at: number | null
}

/** Notifications taken ('notify') and refused ('refused'), for the console's provider page. */
export interface PaymentEventsTable {
  id: Generated<number>
  kind: string
  event_type: string
  detail: string
  at: number
}

export interface OrdersTables {
  orders: OrdersTable
  order_goods: OrderGoodsTable
  order_shipments: OrderShipmentsTable
  order_logistics_events: OrderLogisticsEventsTable
  order_backs: OrderBacksTable
  order_payments: OrderPaymentsTable
  payment_refunds: PaymentRefundsTable
  payment_events: PaymentEventsTable
}
