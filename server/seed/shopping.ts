// The demo shop's product videos and the demo member's favourites.
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { appPath } from '../paths'
import { seedPicturesDir } from './pictures'

const VIDEO_FILE = 'goods-video.webm'
const VIDEO_SOURCE = appPath('server', 'seed', 'media', VIDEO_FILE)

/** Goods (by name) that show the video before their pictures: one sold with the cart, one bought at once only. */
export const VIDEO_GOODS = ['赤岩 53度 酱香经典 500ml', '企业定制 浓香型白酒 整箱6瓶']

/** Copies the demo video beside the demo pictures when it is not there yet. */
export async function ensureSeedVideo(dataDir: string): Promise<void> {
  const dir = seedPicturesDir(dataDir)
  const target = path.join(dir, VIDEO_FILE)
  if (fs.existsSync(target)) return
  await fs.promises.mkdir(dir, { recursive: true })
  await fs.promises.copyFile(VIDEO_SOURCE, target)
}

export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  await ensureSeedVideo(env.config.dataDir)
  const goods = await db.selectFrom('goods').select(['id', 'name', 'image']).where('name', 'in', VIDEO_GOODS).execute()
  for (const g of goods) {
    await db
      .updateTable('goods')
      .set({ is_video: 1, video: `/uploads/seed/${VIDEO_FILE}`, video_thumb: g.image.replace(/\.webp$/, '-2.webp') })
      .where('id', '=', g.id)
      .execute()
  }

  const member = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', env.config.demoMobile)
    .executeTakeFirst()
  if (!member) return
  const favourites = await db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', 1)
    .where('if_index', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute()
  if (favourites.length) {
    await db
      .insertInto('favourites')
      .values(
        favourites.map((f, i) => ({ member_id: member.id, goods_id: f.id, created_at: env.now - (i + 1) * 3600 })),
      )
      .execute()
  }
}
