/*
 * Creates members' feedback messages and the images attached to them. Deleting a member removes
 * the messages, and these in turn remove their image rows.
 */
import type { Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'feedback')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('content', 'varchar(800)', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves reading or counting one member's messages within a span of time.
  await db.schema.createIndex('feedback_member_time').on('feedback').columns(['member_id', 'created_at']).execute()

  // `upload_id` is required, so deleting an upload removes the image row as well; the message
  // itself stays.
  await createTableWithId(db, 'feedback_images')
    .addColumn('feedback_id', 'integer', (c) => c.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('path', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('feedback_images_feedback').on('feedback_images').column('feedback_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The images reference `feedback`, so they are dropped first.
  await db.schema.dropTable('feedback_images').ifExists().execute()
  await db.schema.dropTable('feedback').ifExists().execute()
}
