/*
 * Adds three staff tables, then extends tables that earlier migrations created, so it must run
 * after them. Three small helpers in `up` add the columns, and `down` takes those columns off
 * again before dropping the staff tables.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

// The back office: staff accounts, their sessions, the audit log, and the columns the staff's work
// leaves on the shop's records. Sign-in limits are counters in rate_limits.
export async function up(db: Kysely<any>): Promise<void> {
  // The check limits `role` to two values, so a new role needs a schema change too. `last_login`
  // is null until it is first set.
  await createTableWithId(db, 'staff')
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_login', 'integer')
    .addCheckConstraint('staff_role', sql`role in ('owner', 'clerk')`)
    .execute()

  await createTableWithId(db, 'staff_sessions')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // `staff_id` is not a foreign key and the username is copied, so entries outlive the account
  // they name.
  await createTableWithId(db, 'audit_log')
    .addColumn('staff_id', 'integer')
    .addColumn('staff_username', 'varchar(32)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()

  // The default is required: these tables may already hold rows, and a `not null` column cannot be
  // added to them without a value to fill in.
  const flag = (table: string, column: string) =>
    db.schema
      .alterTable(table)
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  const text = (table: string, column: string, n: number) =>
    db.schema
      .alterTable(table)
      .addColumn(column, `varchar(${n})`, (c) => c.notNull().defaultTo(''))
      .execute()
  // Nullable with no default, so existing rows read as null, meaning no value was recorded.
  const int = (table: string, column: string) => db.schema.alterTable(table).addColumn(column, 'integer').execute()

  await flag('members', 'disabled')
  await flag('appraisals', 'hidden')
  await flag('appraisal_comments', 'hidden')
  // `handled` is added to `feedback` alone; `buyback_requests` already has a `status` column that
  // starts at 0.
  for (const table of ['feedback', 'buyback_requests']) {
    if (table === 'feedback') await flag(table, 'handled')
    await text(table, 'note', 500)
    await int(table, 'handled_at')
    await int(table, 'handled_by')
  }
  await text('order_backs', 'refuse_reason', 255)
  await text('order_backs', 'return_address', 255)
  await text('order_backs', 'refund_no', 64)
  await int('order_backs', 'refunded_at')
  // A plain integer without a foreign key, so deleting an upload leaves the goods image row
  // unchanged.
  await int('goods_images', 'upload_id')
}

export async function down(db: Kysely<any>): Promise<void> {
  // Columns go one per statement because SQLite's `alter table` takes a single change at a time.
  // There is no `ifExists` here, so a column that is already gone makes the rollback fail.
  const drop = async (table: string, columns: string[]) => {
    for (const c of columns) await db.schema.alterTable(table).dropColumn(c).execute()
  }
  await drop('goods_images', ['upload_id'])
  await drop('order_backs', ['refunded_at', 'refund_no', 'return_address', 'refuse_reason'])
  await drop('buyback_requests', ['handled_by', 'handled_at', 'note'])
  await drop('feedback', ['handled_by', 'handled_at', 'note', 'handled'])
  await drop('appraisal_comments', ['hidden'])
  await drop('appraisals', ['hidden'])
  await drop('members', ['disabled'])
  // `staff_sessions` references `staff` and so is dropped before it.
  for (const t of ['audit_log', 'staff_sessions', 'staff']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
