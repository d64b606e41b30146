// Operator commands about members.
import type { CliCommand } from './types'
import { formatDateTime, isVip, formatDate } from '../services/members'
import { memberList } from '../services/operator'

export const commands: CliCommand[] = [
  {
    name: 'members',
    usage: '[关键词]',
    summary: '列出会员（最新的在前），可只列手机号或昵称含关键词的会员',
    async run(args, { db, out, now }) {
      // Joining the arguments lets a keyword with a space be typed without quotes. With no
      // arguments it is an empty string, which lists everyone.
      const keyword = args.join(' ').trim()
      const rows = await memberList(db, keyword)
      if (rows.length === 0) {
        out('没有找到会员。')
        return
      }
      out(['编号', '手机号', '昵称', '微信', '会员', '注册时间'].join('\t'))
      for (const m of rows) {
        // An end time of null on a current membership means it has no end and prints as 长期.
        const vip = isVip(m, now()) ? `有效期至 ${m.vip_end_time === null ? '长期' : formatDate(m.vip_end_time)}` : '否'
        out(
          [m.id, m.mobile ?? '-', m.nickname, m.open_id ? '已绑定' : '-', vip, formatDateTime(m.created_at)].join('\t'),
        )
      }
    },
  },
]
