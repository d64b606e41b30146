/*
 * Brings the PROF_PG database, or else the PROF_SQLITE file, to the latest migration and times it.
 */
import { openDatabase, migrateToLatest } from '/work/wt-scale/server/db'
const db = openDatabase(process.env.PROF_PG ? { databaseUrl: process.env.PROF_PG } : { file: process.env.PROF_SQLITE })
const s = Date.now()
await migrateToLatest(db)
console.log('migrated in', Date.now() - s, 'ms')
await db.destroy()
