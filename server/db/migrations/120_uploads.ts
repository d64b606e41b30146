/*
 * Adds a claim flag and details of the original file to `uploads`, and creates `upload_files`,
 * which stores file contents in the database. Each existing upload starts unclaimed, then `up`
 * marks those that have a member or are referenced by feedback, appraisals or buy-back requests.
 * The columns must exist before these updates run, and `down` removes the index before the column
 * it covers.
 */
import type { Kysely } from 'kysely'
import { isPostgres } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('original', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('original_mime', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('original_size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The sweep looks for old unclaimed uploads.
  await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['claimed', 'created_at']).execute()

  // What was already attached or keyed stays: only keyless uploads nobody used are swept.
  await db.updateTable('uploads').set({ claimed: 1 }).where('member_id', 'is not', null).execute()
  // Databases of earlier releases may have run their migrations in another order: look for the tables.
  const tables = new Set((await db.introspection.getTables()).map((t) => t.name))
  if (tables.has('feedback_images')) {
    await db
      .updateTable('uploads')
      .set({ claimed: 1 })
      .where('id', 'in', db.selectFrom('feedback_images').select('upload_id'))
      .execute()
  }
  if (tables.has('appraisal_images')) {
    await db
      .updateTable('uploads')
      .set({ claimed: 1 })
      .where('id', 'in', db.selectFrom('appraisal_images').select('upload_id').where('upload_id', 'is not', null))
      .execute()
  }
  const buyback = tables.has('buyback_requests')
    ? await db.selectFrom('buyback_requests').select('images').execute()
    : []
  // `images` holds upload ids as comma-separated text: '12,,15' and '15' together give [12, 15],
  // since empty pieces are dropped and the Set removes repeats.
  const ids = [...new Set(buyback.flatMap((r) => String(r.images).split(',').filter(Boolean).map(Number)))]
  // Batches bound the number of parameters in a statement: 1200 ids go as 500, 500 and 200. With
  // no ids the loop runs no update, so `in` never gets an empty list.
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .updateTable('uploads')
      .set({ claimed: 1 })
      .where('id', 'in', ids.slice(i, i + 500))
      .execute()
  }

  await db.schema
    .createTable('upload_files')
    .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('data', isPostgres(db) ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_files').ifExists().execute()
  // SQLite refuses to drop a column that an index still uses, so this comes before `claimed` goes.
  await db.schema.dropIndex('uploads_unclaimed').ifExists().execute()
  for (const col of ['original_size', 'original_mime', 'original', 'claimed']) {
    await db.schema.alterTable('uploads').dropColumn(col).execute()
  }
}
