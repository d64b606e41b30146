/*
 * Creates the appraisal posts with their images, comments and likes. Images and comments belong to
 * a post through cascading foreign keys, while a like names its target by `type` and `be_id`.
 * `members` and `uploads` must exist beforehand.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  // A new post has `true_or_false` 0 until a later update sets 1 or 2; the check refuses other
  // values.
  await createTableWithId(db, 'appraisals')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('true_or_false', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('appraisals_type', sql`type in (1, 2)`)
    .addCheckConstraint('appraisals_verdict', sql`true_or_false in (0, 1, 2)`)
    .execute()
  await db.schema.createIndex('appraisals_member').on('appraisals').column('member_id').execute()

  // Deleting the upload sets `upload_id` to null and keeps the image row, which still has its own
  // `path`. Deleting the post removes the row.
  await createTableWithId(db, 'appraisal_images')
    .addColumn('appraisal_id', 'integer', (c) => c.notNull().references('appraisals.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.references('uploads.id').onDelete('set null'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('appraisal_images_post').on('appraisal_images').column('appraisal_id').execute()

  // `parent_id` and `bind_id` default to 0 and are not foreign keys, so the database neither
  // checks them nor deletes replies along with the comment they point to.
  await createTableWithId(db, 'appraisal_comments')
    .addColumn('appraisal_id', 'integer', (c) => c.notNull().references('appraisals.id').onDelete('cascade'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bind_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Fits reading a post's comments one `parent_id` at a time, such as those with 0.
  await db.schema
    .createIndex('appraisal_comments_post')
    .on('appraisal_comments')
    .columns(['appraisal_id', 'parent_id'])
    .execute()

  // One `be_id` column serves two types of target, so it cannot carry a foreign key. Deleting the
  // target does not cascade here; deleting the member does.
  await createTableWithId(db, 'appraisal_zans')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('be_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('appraisal_zans_type', sql`type in (1, 2)`)
    .execute()
  // One like per member and item: a toggle that races with itself cannot count twice.
  await db.schema
    .createIndex('appraisal_zans_once')
    .on('appraisal_zans')
    .columns(['type', 'be_id', 'member_id'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `appraisals` goes last because images and comments reference it.
  for (const t of ['appraisal_zans', 'appraisal_comments', 'appraisal_images', 'appraisals']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
