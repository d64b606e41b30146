// What a member of staff may do in the console. Every endpoint of /admin/api/ names the permission
// it needs (server/admin/http.ts); the owner holds every one, a clerk the permissions the owner
// ticked for the account (a new clerk starts with the clerk's usual set, `clerk: true`). Reading
// the shop's lists is open to every active account. A new endpoint picks its permission here; a
// new kind of work adds one line to PERMISSIONS.
import type { Kysely } from 'kysely'
import type { DB, StaffRole } from '../db/schema'
import { InvalidInput } from './refusals'

type Db = Kysely<DB>

export const PERMISSIONS = [
  { key: 'goods.edit', label: '商品编辑', clerk: false },
  { key: 'content.edit', label: '首页与内容编辑', clerk: false },
  { key: 'settings.edit', label: '系统文案修改', clerk: false },
  { key: 'members.vip', label: '会员赠送', clerk: false },
  { key: 'members.disable', label: '会员停用', clerk: false },
  { key: 'export', label: '导出', clerk: false },
  { key: 'audit', label: '查看操作日志', clerk: false },
  { key: 'orders.ship', label: '订单发货与物流', clerk: true },
  { key: 'orders.cancel', label: '取消未付款订单', clerk: true },
  { key: 'after_sales', label: '售后处理', clerk: true },
  { key: 'appraisals', label: '鉴定与帖子管理', clerk: true },
  { key: 'requests', label: '反馈与回收处理', clerk: true },
  // Staff accounts stay with owners: whoever may grant permissions could grant them all.
  { key: 'staff.manage', label: '员工管理', clerk: false, ownerOnly: true },
] as const

export type Permission = (typeof PERMISSIONS)[number]['key']

const ALL: Permission[] = PERMISSIONS.map((p) => p.key)
/** What a new clerk may do until the owner changes it. */
export const CLERK_PERMISSIONS: Permission[] = PERMISSIONS.filter((p) => p.clerk).map((p) => p.key)
/** What an owner may give a clerk, one by one. */
export const GRANTABLE: Permission[] = PERMISSIONS.filter((p) => !('ownerOnly' in p)).map((p) => p.key)

export function isPermission(key: string): key is Permission {
  return (ALL as string[]).includes(key)
}

/** Everything an account may do, in the list's order. */
export function effectivePermissions(role: StaffRole, granted: readonly string[]): Permission[] {
  if (role === 'owner') return [...ALL]
  return GRANTABLE.filter((p) => granted.includes(p))
}

/** The grants as given, checked: known, grantable, each once. */
export function checkGrants(keys: readonly string[]): Permission[] {
  keys.forEach((k, i) => {
    if (!isPermission(k)) throw new InvalidInput(`没有“${k}”这项权限`, `permissions.${i}`)
    if (!(GRANTABLE as string[]).includes(k)) {
      const label = PERMISSIONS.find((p) => p.key === k)?.label ?? k
      throw new InvalidInput(`“${label}”不能单独授予`, `permissions.${i}`)
    }
  })
  return GRANTABLE.filter((p) => keys.includes(p))
}

/** The permissions as the audit log shows them: their Chinese names. */
export function permissionLabels(keys: readonly string[]): string[] {
  return keys.map((k) => PERMISSIONS.find((p) => p.key === k)?.label ?? k)
}

/** The single permissions granted to each of the accounts. */
export async function grantsOf(db: Db, staffIds: number[]): Promise<Map<number, Permission[]>> {
  const out = new Map<number, Permission[]>(staffIds.map((id) => [id, []]))
  if (staffIds.length === 0) return out
  const rows = await db
    .selectFrom('staff_permissions')
    .select(['staff_id', 'permission'])
    .where('staff_id', 'in', staffIds)
    .execute()
  for (const r of rows) if (isPermission(r.permission)) out.get(r.staff_id)?.push(r.permission)
  for (const [id, list] of out)
    out.set(
      id,
      GRANTABLE.filter((p) => list.includes(p)),
    )
  return out
}

/** Replaces an account's grants (inside the caller's transaction). */
export async function setGrants(trx: Db, staffId: number, grants: Permission[]): Promise<void> {
  await trx.deleteFrom('staff_permissions').where('staff_id', '=', staffId).execute()
  if (grants.length)
    await trx
      .insertInto('staff_permissions')
      .values(grants.map((permission) => ({ staff_id: staffId, permission })))
      .execute()
}
