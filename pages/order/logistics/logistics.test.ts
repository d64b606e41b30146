/*
 * Opens the logistics screen for one order and checks how a delivery record is laid out, and that
 * a refused request leaves nothing but a toast.
 */
import { describe, expect, it } from 'vitest'
import { openScreen } from '@/platform/testing/screen'
import Logistics from './logistics.vue'

/**
 * Only the middle step has an entry in `info_list`, so exactly one detail row is rendered, and the
 * search for `.row.is-info` below has a single possible match.
 */
const RECORD = {
  delivery_info: {
    image: '/uploads/seed/carrier-logo.png',
    delivery_name: '顺丰',
    logistics: 'SF1400000007919',
    delivery_phone: '95338',
  },
  time_list: [
    { title: '派送中', subtitle: '快递员正在派送', date: '05-03', time: '09:10', info_list: [] },
    {
      title: '运输中',
      subtitle: '已离开北京转运中心',
      date: '05-02',
      time: '20:00',
      info_list: [{ date: '05-02', time: '12:00', context: '已到达北京转运中心' }],
    },
    { title: '已发货', subtitle: '商家已发货', date: '05-02', time: '08:00', info_list: [] },
  ],
}

describe('logistics screen', () => {
  it('shows the carrier and the steps in order, the first with the lorry icon', async () => {
    const s = await openScreen(Logistics, {
      query: { order_id: 8 },
      replies: { 'order/get_logistics_progress': { state: 1, datas: RECORD } },
    })
    expect(s.fake.last('order/get_logistics_progress')?.form).toEqual({ order_id: '8', key: '' })
    // Loading is logged first and must be gone once the reply is in, so both the log and the
    // current visibility are checked.
    expect(s.fake.loadingLog[0]?.show).toBe(true)
    expect(s.fake.loadingVisible).toBe(false)
    expect(s.wrapper.find('.logi__logo').attributes('src')).toBe('/uploads/seed/carrier-logo.png')
    expect(s.wrapper.findAll('.logi__carrier > div').map((d) => d.text())).toEqual([
      '顺丰快递',
      '运单号 SF1400000007919',
      '官方电话 95338',
    ])
    // The icon goes by position, not by title: the first step in the list gets the lorry and later
    // ones share the other image. The service's order is therefore kept as it comes, newest first
    // in this record.
    expect(s.wrapper.findAll('.row__icon').map((i) => i.attributes('src'))).toEqual([
      '/static/imgs/yunshu.png',
      '/static/imgs/fahuo.png',
      '/static/imgs/fahuo.png',
    ])
    expect(s.wrapper.findAll('.row__title').map((t) => t.text())).toEqual(['派送中', '运输中', '已发货'])
    const info = s.wrapper.find('.row.is-info')
    expect(['.row__date', '.row__time', '.row__text'].map((c) => info.find(c).text())).toEqual([
      '05-02',
      '12:00',
      '已到达北京转运中心',
    ])
    expect(info.find('.row__dot').exists()).toBe(true)
  })

  it('a refusal is a toast and the screen stays blank', async () => {
    const s = await openScreen(Logistics, {
      query: { order_id: 8 },
      replies: { 'order/get_logistics_progress': { state: 0, datas: '订单尚未发货' } },
    })
    expect(s.fake.toasts).toEqual([{ title: '订单尚未发货', icon: 'none' }])
    // Carrier labels such as 运单号 must not appear without a record, so the whole screen is expected
    // to have no text.
    expect(s.text()).toBe('')
  })
})
