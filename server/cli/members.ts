// Operator commands about members.
import type { CliCommand } from './types'
import { formatDateTime, isVip, formatDate } from '../services/members'
import { containsText } from '../db/util'

export const commands: CliCommand[] = [
  {
    name: 'members',
    usage: '[keyword]',
    summary: 'List members (newest first), optionally those whose mobile or nickname contains the keyword',
    async run(args, { db, out, now }) {
      const keyword = args.join(' ').trim()
      let q = db
        .selectFrom('members')
        .select(['id', 'mobile', 'nickname', 'open_id', 'is_vip', 'vip_end_time', 'created_at'])
      if (keyword) q = q.where((eb) => eb.or([containsText('mobile', keyword), containsText('nickname', keyword)]))
      const rows = await q.orderBy('id', 'desc').limit(200).execute()
      if (rows.length === 0) {
        out('没有找到会员。')
        return
      }
      out(['编号', '手机号', '昵称', '微信', '会员', '注册时间'].join('\t'))
      for (const m of rows) {
        const vip = isVip(m, now()) ? `有效期至 ${m.vip_end_time === null ? '长期' : formatDate(m.vip_end_time)}` : '否'
        out(
          [m.id, m.mobile ?? '-', m.nickname, m.open_id ? '已绑定' : '-', vip, formatDateTime(m.created_at)].join('\t'),
        )
      }
    },
  },
]
