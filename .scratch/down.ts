/*
 * Moves the database at PROF_PG up or down to the migration named on the command line, then prints
 * each step's outcome, or the error instead.
 */
import { openDatabase } from '/work/wt-scale/server/db'
import { migrations } from '/work/wt-scale/server/db/migrations'
import { Migrator } from 'kysely'
const db = openDatabase({ databaseUrl: process.env.PROF_PG })
const m = new Migrator({ db, provider: { getMigrations: async () => migrations } })
const r = await m.migrateTo(process.argv[2])
console.log(r.error ?? r.results?.map((x) => `${x.migrationName} ${x.direction} ${x.status}`))
await db.destroy()
