// Operator commands about members.
import type { CliCommand } from './types'
import { formatDateTime, isVip, formatDate } from '../services/members'
import { memberList } from '../services/operator'

export const commands: CliCommand[] = [
  {
    name: 'members',
    usage: '[keyword]',
    summary: 'List members (newest first), optionally those whose mobile or nickname contains the keyword',
    async run(args, { db, out, now }) {
      const keyword = args.join(' ').trim()
      const rows = await memberList(db, keyword)
      if (rows.length === 0) {
        out('No members found.')
        return
      }
      out(['id', 'mobile', 'nickname', 'wechat', 'vip', 'joined'].join('\t'))
      for (const m of rows) {
        const vip = isVip(m, now()) ? `until ${m.vip_end_time === null ? 'forever' : formatDate(m.vip_end_time)}` : 'no'
        out(
          [m.id, m.mobile ?? '-', m.nickname, m.open_id ? 'bound' : '-', vip, formatDateTime(m.created_at)].join('\t'),
        )
      }
    },
  },
]
