// Operator commands about old-liquor buy-back requests.
import type { CliCommand } from './types'
import { listCount } from './types'
import { formatDateTime } from '../services/members'
import { buybackList, uploadPaths } from '../services/operator'

export const commands: CliCommand[] = [
  {
    name: 'buyback',
    usage: '[条数]',
    summary: '列出最新的老酒回收申请（默认50条），含照片',
    async run(args, { db, out }) {
      const limit = listCount(args[0])
      const rows = await buybackList(db, limit)
      if (rows.length === 0) {
        out('没有回收申请。')
        return
      }
      // Images are upload ids joined by commas. Rows with '3,5' and '5' give [3, 5], so one lookup
      // serves the whole list. The filter drops the empty string that splitting an empty field
      // yields, which would otherwise turn into id 0.
      const ids = [...new Set(rows.flatMap((r) => r.images.split(',').filter(Boolean).map(Number)))]
      const paths = await uploadPaths(db, ids)
      out(['编号', '类型', '姓名', '电话', '地址', '数量', '图片', '提交时间'].join('\t'))
      for (const r of rows) {
        // Photos keep the order of the request, and an id without a path is still shown, marked as
        // gone.
        const photos = r.images
          .split(',')
          .filter(Boolean)
          .map((id) => paths.get(Number(id)) ?? `图片 ${id}（已不存在）`)
          .join(' ')
        // Every type other than 1 is printed as a home collection.
        const kind = r.type === 1 ? '鉴贡' : '上门回收'
        // Tabs and line breaks typed by the user would break the columns.
        const clean = (t: string) => t.replace(/[\t\r\n]+/g, ' ')
        out(
          [r.id, kind, clean(r.name), r.mobile, clean(r.address), r.num, photos, formatDateTime(r.created_at)].join(
            '\t',
          ),
        )
      }
    },
  },
]
