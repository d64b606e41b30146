// Operator commands of the appraisal board: list posts, give the shop's verdict, link goods.
import type { CliCommand } from './types'
import { CliError, listCount } from './types'
import { formatDateTime } from '../services/members'
import { MSG_NO_GOODS, MSG_NO_POST, updateAppraisal, type AppraisalChange } from '../services/appraisal-admin'
import { CLI_ACTOR } from '../services/audit'
import { appraisalList } from '../services/operator'
import { ApiError } from '../context'
import type { CliEnv } from './types'

/**
 * Staff may type the digit or the English word. The numbers are the values stored in
 * true_or_false, and 0 takes a verdict back.
 */
const VERDICTS: Record<string, number> = { '0': 0, '1': 1, '2': 2, none: 0, genuine: 1, fake: 2 }
/**
 * Indexed by the verdict number, so the order must match VERDICTS.
 */
const VERDICT_TEXT = ['待鉴定', '真品', '仿品']

/** The shared rule, with the command line's own wording for a missing post or goods. */
async function change(env: CliEnv, id: number, what: AppraisalChange): Promise<void> {
  // The two known messages are tested before the general ApiError case, which would otherwise
  // catch them and lose the number the operator typed. Other errors pass through unchanged,
  // because runCli turns only a CliError into a printed message.
  try {
    await updateAppraisal(env.db, CLI_ACTOR, id, what, env.now())
  } catch (err) {
    if (err instanceof ApiError && err.message === MSG_NO_POST) throw new CliError(`没有鉴定帖 ${id}`)
    if (err instanceof ApiError && err.message === MSG_NO_GOODS) throw new CliError(`没有商品 ${what.goods_id}`)
    if (err instanceof ApiError) throw new CliError(err.message)
    throw err
  }
}

function postId(arg: string | undefined): number {
  // Nine digits at most keep the number exact. Zero passes the pattern and is refused by the
  // comparison, while '007' is accepted as 7.
  if (!arg || !/^\d{1,9}$/.test(arg) || Number(arg) < 1) throw new CliError('鉴定帖编号须为正整数')
  return Number(arg)
}

export const commands: CliCommand[] = [
  {
    name: 'appraisals',
    usage: '[条数]',
    summary: '列出最新的鉴定帖（默认50条），含鉴定结果和关联商品',
    async run(args, { db, out }) {
      const limit = listCount(args[0])
      const rows = await appraisalList(db, limit)
      if (rows.length === 0) {
        out('没有鉴定帖。')
        return
      }
      // A run of tabs or line breaks becomes one space, so that each post stays on one line and
      // its columns stay aligned.
      const clean = (t: string) => t.replace(/[\t\r\n]+/g, ' ')
      out(['编号', '类型', '鉴定结果', '商品', '作者', '发布时间', '内容'].join('\t'))
      for (const r of rows) {
        // Split by code point rather than by UTF-16 unit, so the cut at 40 can't halve an emoji. A
        // text of exactly 40 gets no ellipsis; one of 41 shows 40 and the ellipsis.
        const text = Array.from(clean(r.content))
        out(
          [
            r.id,
            r.type === 1 ? '鉴定' : '普通',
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
    usage: '<帖子编号> <1|2|0>',
    summary: '给出鉴定结果：1 真品，2 仿品，0 撤回结果',
    async run(args, env) {
      const id = postId(args[0])
      // A missing argument becomes an empty string, which is not a key and so is refused. The test
      // below compares with undefined because 0 is a valid verdict.
      const verdict = VERDICTS[(args[1] ?? '').toLowerCase()]
      if (verdict === undefined) throw new CliError('鉴定结果须为 1（真品）、2（仿品）或 0（待鉴定）')
      // A failed change throws, so the success line is printed only after the update went through.
      await change(env, id, { verdict })
      env.out(`鉴定帖 ${id}：鉴定结果为${VERDICT_TEXT[verdict]}。`)
    },
  },
  {
    name: 'appraisal-goods',
    usage: '<帖子编号> <商品编号|0>',
    summary: '为鉴定帖关联商品（0 取消关联）',
    async run(args, env) {
      const id = postId(args[0])
      const arg = args[1] ?? ''
      // Zero is allowed here, unlike in postId, because it removes the link. An absent argument
      // fails the pattern, so leaving it out can't unlink goods by accident.
      if (!/^\d{1,9}$/.test(arg)) throw new CliError('商品编号须为整数（0 取消关联）')
      const goodsId = Number(arg)
      await change(env, id, { goods_id: goodsId })
      env.out(goodsId > 0 ? `鉴定帖 ${id}：已关联商品 ${goodsId}。` : `鉴定帖 ${id}：已取消关联商品。`)
    },
  },
]
