// Operator commands that make a large shop for measuring: generated orders.
import { seedIfEmpty } from '../seed'
import { addDemoOrders } from '../services/demo-orders'
import { CliError, type CliCommand } from './types'

export const commands: CliCommand[] = [
  {
    name: 'demo-orders',
    usage: '<数量>',
    summary: '生成 <数量> 个演示订单（每十个订单一个新会员，分布在过去一年和各个状态），用于测量',
    async run(args, { db, config, out, now }) {
      // A missing argument is tested as an empty string and refused, as are signs and decimals.
      if (!/^\d{1,7}$/.test(args[0] ?? '') || Number(args[0]) < 1) throw new CliError('数量须为 1 到 9999999 的整数')
      if (await seedIfEmpty(db, config)) out('数据库为空：已先放入演示商店。')
      const started = Date.now()
      // The message below prints the counts this call returns, not the number typed, and its time
      // leaves out the seeding above.
      const made = await addDemoOrders(db, Number(args[0]), now())
      out(
        `已生成 ${made.orders} 个订单、${made.members} 个会员，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒。`,
      )
    },
  },
]
