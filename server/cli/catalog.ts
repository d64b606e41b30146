// Operator commands about the catalogue: generated goods for measuring a large shop.
import { seedIfEmpty } from '../seed'
import { addDemoGoods } from '../services/demo-goods'
import { CliError, guard, type CliCommand } from './types'

export const commands: CliCommand[] = [
  {
    name: 'demo-goods',
    usage: '<数量>',
    summary: '生成 <数量> 个演示商品（分布在各分类，含规格和图片），用于测量',
    async run(args, { db, config, out, now }) {
      // The pattern caps the count at seven digits, and the comparison refuses 0, which the
      // pattern lets through.
      if (!/^\d{1,7}$/.test(args[0] ?? '') || Number(args[0]) < 1) throw new CliError('数量须为1到9999999的整数')
      const count = Number(args[0])
      if (await seedIfEmpty(db, config)) out('数据库为空：已先填入演示店铺。')
      // The clock starts after the seeding, so the time reported covers only the generated goods.
      const started = Date.now()
      await guard(() => addDemoGoods(db, count, now()))
      out(`已添加 ${count} 个商品，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒。`)
    },
  },
]
