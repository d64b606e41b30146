// The demo appraisal board: the example views, posts with and without verdicts and linked goods,
// comment threads with replies, and a few likes.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { SECOND_DEMO_MOBILE } from './core'
import { goodsCover, goodsScene, type BottleStyle, type Picture } from './pictures'
import { setSetting } from '../services/settings'
import { createMember } from '../services/members'
import { DEFAULT_EXAMPLES, EXAMPLES_SETTING } from '../services/appraisal'

/**
 * Lists the appraisal pictures as files with deferred drawing functions, and fills the database
 * with a board that refers to them by path. The two halves meet in the file names: a photo named
 * by a post must also be listed by appraisalPictures. The inserts run in sequence, because members
 * supply ids for posts, posts for comments, and both of those for likes. Times count back in
 * seconds from env.now.
 */
const DIR = '/uploads/seed/'

/** A close look at a bottle's cap and seal. */
function capPicture(color: string): string {
  // SVG paints in document order, so the cap covers the top of the body and the gold band lies
  // over the cap. The six ridges step by 44 from x 176; the last spans 396 to 412, inside the
  // cap's 150 to 450.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">` +
    `<rect width="600" height="600" fill="#f4ede2"/>` +
    `<rect x="180" y="330" width="240" height="270" fill="${color}"/>` +
    `<rect x="150" y="110" width="300" height="240" rx="24" fill="#c0392b"/>` +
    `<rect x="150" y="300" width="300" height="36" fill="#d4af37"/>` +
    [0, 1, 2, 3, 4, 5]
      .map((i) => `<rect x="${176 + i * 44}" y="130" width="16" height="160" rx="8" fill="#a93226"/>`)
      .join('') +
    `<circle cx="300" cy="470" r="56" fill="#fbf6ec" stroke="#d4af37" stroke-width="8"/>` +
    `<path d="M272 470 L292 492 L332 448" stroke="${color}" stroke-width="12" fill="none" stroke-linecap="round"/>` +
    `</svg>`
  )
}

/**
 * One row is a picture to draw, not a post; posts name their pictures by file.
 */
interface PostPlan {
  file: string
  style: BottleStyle
  color: string
  label: string
}

const PHOTOS: PostPlan[] = [
  { file: 'appraisal-1a.png', style: 'baijiu', color: '#b8232f', label: 'MAOTAI 1998' },
  { file: 'appraisal-1b.png', style: 'baijiu', color: '#b8232f', label: 'BACK' },
  { file: 'appraisal-2a.png', style: 'wine', color: '#5b1a2e', label: 'BORDEAUX 2009' },
  { file: 'appraisal-2b.png', style: 'wine', color: '#5b1a2e', label: 'LABEL' },
  { file: 'appraisal-3a.png', style: 'whisky', color: '#a0642a', label: 'HIGHLAND 18' },
  { file: 'appraisal-4a.png', style: 'huangjiu', color: '#7a4a1e', label: 'SHAOXING' },
]

export function appraisalPictures(): Picture[] {
  return [
    { file: 'appraisal-exm-front.png', svg: () => goodsCover('baijiu', '#8e2430', 'FRONT') },
    { file: 'appraisal-exm-back.png', svg: () => goodsScene('baijiu', '#8e2430', 'BACK') },
    { file: 'appraisal-exm-cap.png', svg: () => capPicture('#8e2430') },
    ...PHOTOS.map((p, i) => ({
      file: p.file,
      // The position in PHOTOS picks the view: even gives the cover, odd the scene. So 1a at 0 is
      // a cover and 1b at 1 a scene, and inserting a row flips those after it.
      svg: () => (i % 2 ? goodsScene(p.style, p.color, p.label) : goodsCover(p.style, p.color, p.label)),
    })),
  ]
}

export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  // Stored before the member check, so the example views are set even when there is no demo
  // member.
  await setSetting(db, EXAMPLES_SETTING, DEFAULT_EXAMPLES)

  const demo = await db
    .selectFrom('members')
    .select('id')
    .where('mobile', '=', env.config.demoMobile)
    .executeTakeFirst()
  if (!demo) return
  // An existing second member is reused, while the collector below is created on each run that
  // gets this far.
  let friend = await db.selectFrom('members').select('id').where('mobile', '=', SECOND_DEMO_MOBILE).executeTakeFirst()
  if (!friend) friend = await createMember(db, { nickname: '酒友9000' }, env.now)
  const collector = await createMember(db, { nickname: '老酒收藏家', is_vip: 1, vip_end_time: null }, env.now)
  // Goods must be seeded earlier to be linked. With fewer than two rows, a missing id becomes 0,
  // as in posts without goods.
  const goods = await db.selectFrom('goods').select('id').where('on_sale', '=', 1).orderBy('id').limit(2).execute()

  const hour = 3600
  const posts: Array<{
    member: number
    type: number
    content: string
    verdict: number
    goods: number
    ago: number
    photos: string[]
  }> = [
    {
      member: collector.id,
      type: 1,
      content: '家里老人留下的一瓶酱香，瓶身有些磨损，麻烦老师帮忙看看是不是真品，大概是哪一年的？',
      verdict: 1,
      goods: goods[0]?.id ?? 0,
      ago: 72 * hour,
      photos: ['appraisal-1a.png', 'appraisal-1b.png', 'appraisal-exm-cap.png'],
    },
    {
      member: demo.id,
      type: 1,
      content: '朋友转让的一瓶波尔多，价格比市面低很多，担心是仿品，请帮忙鉴定一下酒标和瓶封。',
      verdict: 2,
      goods: 0,
      ago: 30 * hour,
      photos: ['appraisal-2a.png', 'appraisal-2b.png', 'appraisal-exm-cap.png'],
    },
    {
      member: collector.id,
      type: 2,
      content: '分享一瓶珍藏多年的高地威士忌，开瓶前留个纪念，欢迎大家交流品鉴心得。',
      verdict: 0,
      goods: goods[1]?.id ?? 0,
      ago: 8 * hour,
      photos: ['appraisal-3a.png'],
    },
    {
      member: demo.id,
      type: 1,
      content: '在老家酒坊买的坛装黄酒，封泥完好，想确认一下年份和真伪。',
      verdict: 0,
      goods: 0,
      ago: 2 * hour,
      photos: ['appraisal-4a.png', 'appraisal-exm-back.png', 'appraisal-exm-cap.png'],
    },
  ]

  // Kept in the order of posts, so ids[0] below is the first post.
  const ids: number[] = []
  for (const p of posts) {
    const row = await db
      .insertInto('appraisals')
      .values({
        member_id: p.member,
        type: p.type,
        content: p.content,
        true_or_false: p.verdict,
        goods_id: p.goods,
        created_at: env.now - p.ago,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
    await db
      .insertInto('appraisal_images')
      .values(p.photos.map((f, i) => ({ appraisal_id: row.id, upload_id: null, path: DIR + f, sort: i })))
      .execute()
  }

  // Both parent and bind at 0 open a thread. A reply carries the opening comment as parent; an
  // answer to a reply keeps that parent and adds the reply as bind, as the third call does with c1
  // and r1. Keep ago below the post's own: 60 hours fits under a post 72 hours old.
  const comment = async (post: number, member: number, content: string, ago: number, parent = 0, bind = 0) => {
    const row = await db
      .insertInto('appraisal_comments')
      .values({
        appraisal_id: post,
        member_id: member,
        parent_id: parent,
        bind_id: bind,
        content,
        created_at: env.now - ago,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const c1 = await comment(ids[0], friend.id, '瓶盖的喷码看着挺清楚，应该是老酒。', 60 * hour)
  const r1 = await comment(ids[0], collector.id, '谢谢，喷码确实很清晰。', 59 * hour, c1)
  await comment(ids[0], demo.id, '酒花也可以拍一张看看。', 58 * hour, c1, r1)
  await comment(ids[0], demo.id, '恭喜，鉴定为真，好好收藏！', 40 * hour)
  const c2 = await comment(ids[1], collector.id, '酒标字体和正品有差别，价格低得离谱要小心。', 20 * hour)
  await comment(ids[1], demo.id, '已经联系卖家退货了，多谢提醒。', 19 * hour, c2)

  // The type decides what be refers to: 1 goes with a post id, 2 with a comment id.
  const like = (member: number, type: number, be: number) =>
    db
      .insertInto('appraisal_zans')
      .values({ member_id: member, type, be_id: be, created_at: env.now - hour })
      .execute()
  await like(demo.id, 1, ids[0])
  await like(friend.id, 1, ids[0])
  await like(friend.id, 1, ids[1])
  await like(collector.id, 2, c1)
  await like(demo.id, 2, c2)
}
