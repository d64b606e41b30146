// Fills an empty database with the demo shop. Each area adds its seed file and one line below;
// seeds run in order inside one transaction and may read what earlier seeds wrote.
import type { Kysely } from 'kysely'
import type { Config } from '../config'
import type { DB } from '../db/schema'
import { unixNow } from '../db/util'
import * as core from './core'
import * as catalog from './catalog'
import * as shopping from './shopping'
import * as content from './content'
import * as address from './address'
import * as stores from './stores'
import * as appraisal from './appraisal'
import * as orders from './orders'
import { BUILT_SEED_PICTURES } from '../paths'
import { placePictures, seedPicturesDir, type Picture } from './pictures'

export interface SeedEnv {
  config: Config
  /** Unix seconds at seeding. */
  now: number
}

export interface AreaSeed {
  name: string
  seed: (db: Kysely<DB>, env: SeedEnv) => Promise<void>
  /** Pictures this area's rows refer to, under uploads/seed/. */
  pictures?: () => Picture[]
}

export const seeds: AreaSeed[] = [
  { name: 'core', seed: core.seed, pictures: core.corePictures },
  { name: 'catalog', seed: catalog.seed, pictures: catalog.catalogPictures },
  { name: 'shopping', seed: shopping.seed },
  { name: 'content', seed: content.seed, pictures: content.contentPictures },
  { name: 'address', seed: address.seed },
  { name: 'stores', seed: stores.seed, pictures: stores.storePictures },
  { name: 'appraisal', seed: appraisal.seed, pictures: appraisal.appraisalPictures },
  { name: 'orders', seed: orders.seed, pictures: orders.orderPictures },
]

export function seedPictures(): Picture[] {
  return seeds.flatMap((s) => s.pictures?.() ?? [])
}

/** Copies any demo picture missing from <dataDir>/uploads/seed/ from the ones the build drew. */
export async function ensureSeedPictures(config: Config, built = BUILT_SEED_PICTURES): Promise<number> {
  return placePictures(seedPicturesDir(config.dataDir), seedPictures(), built)
}

export async function isEmpty(db: Kysely<DB>): Promise<boolean> {
  const [member, goods] = await Promise.all([
    db.selectFrom('members').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('goods').select('id').limit(1).executeTakeFirst(),
  ])
  return !member && !goods
}

/**
 * Seeds the demo shop when the database holds no member and no goods. Returns whether it seeded.
 * Pictures are written too unless `pictures` is false (tests skip them).
 */
export async function seedIfEmpty(
  db: Kysely<DB>,
  config: Config,
  opts: { pictures?: boolean; now?: number } = {},
): Promise<boolean> {
  if (opts.pictures !== false) await ensureSeedPictures(config)
  if (!(await isEmpty(db))) return false
  const env: SeedEnv = { config, now: opts.now ?? unixNow() }
  await db.transaction().execute(async (trx) => {
    for (const s of seeds) await s.seed(trx, env)
  })
  return true
}
