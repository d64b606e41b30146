// Two delivery addresses of the demo member, the first of them the default.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { regionLabels } from '../services/address'

export const DEMO_ADDRESSES = [
  {
    name: '张三',
    mobile: '13800138000',
    address: '浙江-杭州市-西湖区',
    detail: '文三路478号华星时代广场A座1201室',
    is_default: 1,
  },
  {
    name: '李四',
    mobile: '13912345678',
    address: '上海-徐汇区-城区',
    detail: '漕溪北路88号圣爱大厦15楼',
    is_default: 0,
  },
]

export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  const member = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', env.config.demoMobile)
    .executeTakeFirst()
  if (!member) return
  // The default is the older one, so the list's order (default first) differs from insertion order.
  for (const [i, a] of DEMO_ADDRESSES.entries()) {
    const t = env.now - 86400 * (DEMO_ADDRESSES.length - i)
    await db
      .insertInto('addresses')
      .values({ ...a, ...regionLabels(a.address), member_id: member.id, created_at: t, updated_at: t })
      .execute()
  }
}
