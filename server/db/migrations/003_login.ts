/*
 * Creates storage for sign-in by mobile number: issued verification codes, outgoing SMS texts and
 * failed logins. The tables have no foreign keys, so rows are matched by the mobile value alone,
 * and an index serves that lookup in each table. `down` removes all three.
 */
import type { Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // A new row starts with 0 attempts and a null `used_at`, the one optional column, so an unused
  // code can be told from a used one.
  await createTableWithId(db, 'verification_codes')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute()
  // With `mobile` first and `created_at` second, one index finds a number's rows and reads them by
  // time.
  await db.schema
    .createIndex('verification_codes_mobile')
    .on('verification_codes')
    .columns(['mobile', 'created_at'])
    .execute()
  await db.schema.createIndex('verification_codes_ip').on('verification_codes').columns(['ip', 'created_at']).execute()

  await createTableWithId(db, 'sms_outbox')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').column('mobile').execute()

  await createTableWithId(db, 'login_failures')
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_mobile').on('login_failures').columns(['mobile', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `ifExists` lets a rollback pass over a table that is already gone.
  for (const t of ['login_failures', 'sms_outbox', 'verification_codes']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
