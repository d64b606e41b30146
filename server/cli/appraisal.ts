// Operator commands of the appraisal board: list posts, give the shop's verdict, link goods.
import type { CliCommand } from './types'
import { CliError, listCount } from './types'
import { formatDateTime } from '../services/members'

const VERDICTS: Record<string, number> = { '0': 0, '1': 1, '2': 2, none: 0, genuine: 1, fake: 2 }
const VERDICT_TEXT = ['none', 'genuine', 'fake']

function postId(arg: string | undefined): number {
  if (!arg || !/^\d{1,9}$/.test(arg) || Number(arg) < 1)
    throw new CliError('appraisal_id must be a positive whole number')
  return Number(arg)
}

export const commands: CliCommand[] = [
  {
    name: 'appraisals',
    usage: '[count]',
    summary: 'List the newest appraisal posts (default 50) with their verdicts and linked goods',
    async run(args, { db, out }) {
      const limit = listCount(args[0])
      const rows = await db
        .selectFrom('appraisals as a')
        .innerJoin('members as m', 'm.id', 'a.member_id')
        .select(['a.id', 'a.type', 'a.true_or_false', 'a.goods_id', 'a.content', 'a.created_at', 'm.nickname'])
        .orderBy('a.id', 'desc')
        .limit(limit)
        .execute()
      if (rows.length === 0) {
        out('No appraisal posts.')
        return
      }
      const clean = (t: string) => t.replace(/[\t\r\n]+/g, ' ')
      out(['id', 'kind', 'verdict', 'goods', 'author', 'posted', 'text'].join('\t'))
      for (const r of rows) {
        const text = Array.from(clean(r.content))
        out(
          [
            r.id,
            r.type === 1 ? 'appraisal' : 'ordinary',
            VERDICT_TEXT[r.true_or_false] ?? '?',
            r.goods_id || '-',
            clean(r.nickname),
            formatDateTime(r.created_at),
            text.slice(0, 40).join('') + (text.length > 40 ? '…' : ''),
          ].join('\t'),
        )
      }
    },
  },
  {
    name: 'appraisal-verdict',
    usage: '<appraisal_id> <1|2|0>',
    summary: 'Give the verdict on an appraisal post: 1 genuine, 2 fake, 0 withdraw it',
    async run(args, { db, out }) {
      const id = postId(args[0])
      const verdict = VERDICTS[(args[1] ?? '').toLowerCase()]
      if (verdict === undefined) throw new CliError('verdict must be 1 (genuine), 2 (fake) or 0 (none)')
      const res = await db
        .updateTable('appraisals')
        .set({ true_or_false: verdict })
        .where('id', '=', id)
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new CliError(`no appraisal post ${id}`)
      out(`Appraisal ${id}: verdict ${VERDICT_TEXT[verdict]}.`)
    },
  },
  {
    name: 'appraisal-goods',
    usage: '<appraisal_id> <goods_id|0>',
    summary: 'Link goods to an appraisal post (0 removes the link)',
    async run(args, { db, out }) {
      const id = postId(args[0])
      const arg = args[1] ?? ''
      if (!/^\d{1,9}$/.test(arg)) throw new CliError('goods_id must be a whole number (0 removes the link)')
      const goodsId = Number(arg)
      if (goodsId > 0) {
        const goods = await db.selectFrom('goods').select('name').where('id', '=', goodsId).executeTakeFirst()
        if (!goods) throw new CliError(`no goods ${goodsId}`)
      }
      const res = await db.updateTable('appraisals').set({ goods_id: goodsId }).where('id', '=', id).executeTakeFirst()
      if (Number(res.numUpdatedRows) === 0) throw new CliError(`no appraisal post ${id}`)
      out(goodsId > 0 ? `Appraisal ${id}: linked goods ${goodsId}.` : `Appraisal ${id}: goods link removed.`)
    },
  },
]
