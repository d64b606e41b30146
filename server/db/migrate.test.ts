import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Database } from './index'
import { migrations } from './migrations'

// How databases of earlier releases were migrated: the migrator then ran whatever was missing,
// whatever its name, so a migration added late was recorded after ones that sort after it.
async function migrateTheOldWay(db: Kysely<any>, names: string[]) {
  const list: Record<string, Migration> = Object.fromEntries(names.map((n) => [n, migrations[n]]))
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list }, allowUnorderedMigrations: true })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

const strictMigrator = (db: Kysely<any>) => new Migrator({ db, provider: { getMigrations: async () => migrations } })

const tick = () => new Promise((r) => setTimeout(r, 5))

describe('migrating a database of an earlier release', () => {
  let db: Database
  afterEach(() => db?.destroy())

  const all = Object.keys(migrations)
  // What those releases shipped: the migrations up to the feedback area (later ones build on them).
  const released = all.filter((n) => n <= '090_feedback')
  it.each([
    [
      'stores before appraisal and login',
      [released.filter((n) => !['003_login', '060_appraisal', '090_feedback'].includes(n))],
    ],
    ['appraisal after stores', [released.filter((n) => n !== '060_appraisal'), released]],
  ])('opens one that recorded %s', async (_label, stages) => {
    db = openDatabase({ file: ':memory:' })
    for (const [i, stage] of [...stages, all].entries()) {
      await migrateTheOldWay(db, stage)
      if (i === 0) await db.insertInto('members').values({ mobile: '13800000001', created_at: 1 }).execute()
      await tick()
    }
    // The fixture shows the fault: the recorded order is not the name order.
    await expect(
      strictMigrator(db)
        .migrateToLatest()
        .then((r) => r.error),
    ).resolves.toBeInstanceOf(Error)

    await migrateToLatest(db)
    await migrateToLatest(db)
    const { error, results } = await strictMigrator(db).migrateToLatest()
    expect(error).toBeUndefined()
    expect(results).toEqual([])
    const names = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db)
    expect(names.rows.map((r) => r.name)).toEqual(all)
    const member = await db.selectFrom('members').select('mobile').executeTakeFirst()
    expect(member?.mobile).toBe('13800000001')
    await db.insertInto('appraisal_zans').values({ member_id: 1, type: 1, be_id: 1, created_at: 1 }).execute()
  })

  it('runs only the missing migrations of a database left behind', async () => {
    db = openDatabase({ file: ':memory:' })
    await migrateTheOldWay(db, all.slice(0, 3))
    await migrateToLatest(db)
    const names = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db)
    expect(names.rows.map((r) => r.name)).toEqual(all)
  })
})
