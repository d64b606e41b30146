/*
 * Creates the members' address book, whose rows disappear with their member. Two indexes cover
 * `member_id`: a plain one over all rows for listing, and a partial unique one over default rows.
 * Because of the second, code that moves the default has to clear the old row before it sets the
 * new one.
 */
import { sql, type Kysely } from 'kysely'
import { createTableWithId } from '../util'

export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'addresses')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('province', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('county', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('town', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('detail', 'varchar(255)', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('tags', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addCheckConstraint('addresses_is_default_flag', sql`is_default in (0, 1)`)
    .execute()
  // This index spans all of a member's addresses. The partial one below holds just rows with
  // `is_default` = 1: flags 1, 0, 0 for one member are accepted, while 1, 1, 0 are refused.
  await db.schema.createIndex('addresses_member').on('addresses').column('member_id').execute()
  // One default per member, held by the database as well as by the service.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('member_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('addresses').ifExists().execute()
}
