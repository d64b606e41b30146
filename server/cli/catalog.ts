// Operator commands about the catalogue: generated goods for measuring a large shop.
import { seedIfEmpty } from '../seed'
import { addDemoGoods } from '../services/demo-goods'
import { CliError, guard, type CliCommand } from './types'

export const commands: CliCommand[] = [
  {
    name: 'demo-goods',
    usage: '<count>',
    summary: 'Add <count> generated goods, spread over the classes, with specifications and pictures (for measuring)',
    async run(args, { db, config, out, now }) {
      if (!/^\d{1,7}$/.test(args[0] ?? '') || Number(args[0]) < 1)
        throw new CliError('count must be a whole number from 1 to 9999999')
      const count = Number(args[0])
      if (await seedIfEmpty(db, config)) out('The database was empty: seeded the demo shop first.')
      const started = Date.now()
      await guard(() => addDemoGoods(db, count, now()))
      out(`Added ${count} goods in ${((Date.now() - started) / 1000).toFixed(1)} s.`)
    },
  },
]
