// What the order list and the order detail both do to an order: open its payment or logistics,
// cancel it, confirm its receipt. The screens say what follows a change the service accepted.
import { platform } from '@/platform'
import { post } from '@/common/request'
import { accepted, go, toastReply } from '@/common/reply'
import type { Id } from '@/common/records'

export function openPay(orderId: Id | undefined): void {
  go.navigateTo('/pages/order/pay/pay?order_id=' + orderId)
}

export function openLogistics(orderId: Id | undefined): void {
  go.navigateTo('/pages/order/logistics/logistics?order_id=' + orderId)
}

/** The service's text is shown whatever it says; `done` runs only when it agreed. */
function changeOrder(path: string, orderId: Id, done: () => void): void {
  platform.ui.showLoading({ mask: true })
  post<string>(path, { order_id: orderId }, (res) => {
    toastReply(res)
    if (accepted(res)) done()
  })
}

/** Cancels the unpaid order once the user confirms. */
export async function cancelAsked(orderId: Id, done: () => void): Promise<void> {
  const answer = await platform.ui.showModal({
    title: '温馨提示',
    content: '您确定取消该订单吗？取消后不可恢复!',
    showCancel: true,
  })
  if (!answer.confirm) return
  changeOrder('/api/v1/order/cancel_order', orderId, done)
}

export function confirmReceipt(orderId: Id, done: () => void): void {
  changeOrder('/api/v1/order/ok_order', orderId, done)
}
