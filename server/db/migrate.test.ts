import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, pendingMigrations, type Database } from './index'
import { migrations } from './migration-list'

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
    expect(await pendingMigrations(db)).toEqual([])
    const names = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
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

describe('the uploads migration', () => {
  it('keeps every upload already attached or keyed, so the sweep takes only keyless ones nobody used', async () => {
    const db = openDatabase({ file: ':memory:' })
    try {
      await migrateTheOldWay(
        db,
        Object.keys(migrations).filter((n) => n < '120_uploads'),
      )
      const m = await db
        .insertInto('members')
        .values({ mobile: '13800000001', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const add = async (memberId: number | null) =>
        (
          await db
            .insertInto('uploads')
            .values({
              member_id: memberId,
              path: `/uploads/${Math.random()}.png`,
              mime: 'image/png',
              size: 1,
              created_at: 1,
            } as any)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const [keyed, inFeedback, inPost, inBuyback, unused] = [
        await add(m.id),
        await add(null),
        await add(null),
        await add(null),
        await add(null),
      ]
      const f = await db
        .insertInto('feedback')
        .values({ member_id: m.id, content: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('feedback_images')
        .values({ feedback_id: f.id, upload_id: inFeedback, path: '/x', sort: 0 })
        .execute()
      const a = await db
        .insertInto('appraisals')
        .values({ member_id: m.id, type: 1, content: 'x', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('appraisal_images')
        .values({ appraisal_id: a.id, upload_id: inPost, path: '/x', sort: 0 })
        .execute()
      await db
        .insertInto('buyback_requests')
        .values({
          member_id: null,
          type: 1,
          name: 'n',
          mobile: '13800000001',
          address: 'a',
          num: '1',
          images: `${inBuyback}`,
          status: 0,
          created_at: 1,
        })
        .execute()
      const claimedNow = async () => {
        const rows = await db.selectFrom('uploads').select(['id', 'claimed']).execute()
        const claimed = new Map(rows.map((r) => [r.id, r.claimed]))
        return [keyed, inFeedback, inPost, inBuyback, unused].map((id) => claimed.get(id))
      }
      await migrateTheOldWay(
        db,
        Object.keys(migrations).filter((n) => n <= '120_uploads'),
      )
      expect(await claimedNow()).toEqual([1, 1, 1, 1, 0])
      // Uploads now count as claimed only once attached: a keyed one nobody attached is released later.
      await migrateToLatest(db)
      expect(await claimedNow()).toEqual([0, 1, 1, 1, 0])
    } finally {
      await db.destroy()
    }
  })
})
