/*
 * Creates a table of staff permissions, one row per pair of staff member and permission, and gives
 * each existing clerk the whole of `CLERK_SET`. Staff with another role get no rows here.
 */
import type { Kysely } from 'kysely'

// What each clerk may do, ticked by the owner; the clerks of before keep what clerks could do.
const CLERK_SET = ['orders.ship', 'orders.cancel', 'after_sales', 'appraisals', 'requests']

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_permissions')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('permission', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_permissions_pk', ['staff_id', 'permission'])
    .execute()
  const clerks = await db.selectFrom('staff').select('id').where('role', '=', 'clerk').execute()
  // Two clerks and five permissions make ten rows.
  const rows = clerks.flatMap((c: { id: number }) => CLERK_SET.map((permission) => ({ staff_id: c.id, permission })))
  // With no clerks there is nothing to insert, and an insert without rows is not valid SQL.
  if (rows.length) await db.insertInto('staff_permissions').values(rows).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_permissions').ifExists().execute()
}
