// Operator command of member feedback: read what members reported, with their pictures.
import type { CliCommand } from './types'
import { listCount } from './types'
import { feedbackPictures } from '../services/feedback'
import { formatDateTime } from '../services/members'
import { feedbackList } from '../services/operator'

export const commands: CliCommand[] = [
  {
    name: 'feedback',
    usage: '[条数]',
    summary: '列出最新的意见反馈（默认50条），含会员、时间、内容和图片',
    async run(args, { db, out }) {
      const limit = listCount(args[0])
      const rows = await feedbackList(db, limit)
      if (rows.length === 0) {
        out('没有意见反馈。')
        return
      }
      // One call fetches the pictures of all listed rows, keyed by feedback id. A row without an
      // entry falls back to an empty list and prints '-'.
      const pictures = await feedbackPictures(
        db,
        rows.map((r) => r.id),
      )
      // Members type line breaks freely; left in, they would split one report over several lines.
      const clean = (t: string) => t.replace(/[\t\r\n]+/g, ' ')
      out(['编号', '会员', '提交时间', '图片', '内容'].join('\t'))
      for (const r of rows) {
        const paths = pictures.get(r.id) ?? []
        // The mobile number is added only when there is one, so no stray space follows the
        // nickname.
        const who = `${r.member_id} ${clean(r.nickname)}${r.mobile ? ' ' + r.mobile : ''}`
        out([r.id, who, formatDateTime(r.created_at), paths.join(',') || '-', clean(r.content)].join('\t'))
      }
    },
  },
]
