// Staff alerts (new paid orders, after-sales cases, feedback, buy-back and appraisal requests): one
// row per event, the console's badge reads what each member of staff has not seen yet, and the
// group-chat webhook is delivered from the same row with its retries. Uploads also remember the
// member of staff who sent them, and are found by path when a console save claims them.
import type { Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'staff_alerts')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('hook_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hook_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hook_next_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hook_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('staff_alerts_event', ['kind', 'target_id'])
    .execute()
  await db.schema.createIndex('staff_alerts_kind_id').on('staff_alerts').columns(['kind', 'id']).execute()
  await db.schema
    .createIndex('staff_alerts_hook_due')
    .on('staff_alerts')
    .columns(['hook_state', 'hook_next_at'])
    .execute()
  await db.schema.createIndex('staff_alerts_created').on('staff_alerts').column('created_at').execute()

  await db.schema
    .createTable('staff_alert_seen')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('seen_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_alert_seen_pk', ['staff_id', 'kind'])
    .execute()

  await db.schema.alterTable('uploads').addColumn('staff_id', 'integer').execute()
  // A console save claims the uploads it shows by their paths.
  await db.schema.createIndex('uploads_path').on('uploads').column('path').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_path').ifExists().execute()
  await db.schema.alterTable('uploads').dropColumn('staff_id').execute()
  await db.schema.dropTable('staff_alert_seen').ifExists().execute()
  await db.schema.dropTable('staff_alerts').ifExists().execute()
}
