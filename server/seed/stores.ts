// The demo shop's stores in several cities and a flash sale that ends some days after seeding.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { scene, type Picture } from './pictures'

/**
 * Public path prefix of the seeded pictures. It is stored in the rows and in the HTML, while the
 * picture list carries bare file names.
 */
const SEED_DIR = '/uploads/seed/'

/**
 * The hand-written facts of one store. The colour only tints the two drawings, and the hours and
 * note only appear in the description HTML; the other fields go to columns of their own.
 */
interface StorePlan {
  name: string
  address: string
  mobile: string
  /** GCJ-02 */
  longitude: number
  latitude: number
  color: string
  hours: string
  note: string
}

/**
 * The position in this list matters: it gives each store its one-based number, which becomes its
 * sort value and part of its picture names. Moving an entry renumbers the ones after it, so rows
 * seeded earlier would point at another store's pictures.
 */
export const STORES: StorePlan[] = [
  {
    name: 'Ambrell 中关村旗舰店',
    address: '北京市海淀区中关村大街27号1层',
    mobile: '010-62561234',
    longitude: 116.316262,
    latitude: 39.983543,
    color: '#e12d37',
    hours: '10:00-22:00',
    note: '旗舰店设有品鉴吧台与老酒陈列区，可现场鉴定与回收老酒。',
  },
  {
    name: 'Ambrell 三里屯店',
    address: '北京市朝阳区三里屯路19号院5号楼',
    mobile: '010-64171234',
    longitude: 116.455013,
    latitude: 39.936722,
    color: '#9c2a1c',
    hours: '11:00-23:00',
    note: '葡萄酒与威士忌品类齐全，周末晚间有小型品酒会。',
  },
  {
    name: 'Ambrell 南京西路店',
    address: '上海市静安区南京西路1266号',
    mobile: '021-62881234',
    longitude: 121.459461,
    latitude: 31.229227,
    color: '#7d1a1a',
    hours: '10:00-22:00',
    note: '主营名酒礼盒，提供企业团购与节日定制服务。',
  },
  {
    name: 'Ambrell 陆家嘴店',
    address: '上海市浦东新区陆家嘴环路1000号',
    mobile: '021-50471234',
    longitude: 121.506377,
    latitude: 31.239954,
    color: '#5e1414',
    hours: '10:00-22:00',
    note: '商务宴请用酒一站式选购，支持两小时内同城配送。',
  },
  {
    name: 'Ambrell 天河城店',
    address: '广州市天河区天河路208号',
    mobile: '020-85591234',
    longitude: 113.330296,
    latitude: 23.138171,
    color: '#b8232f',
    hours: '10:00-22:00',
    note: '岭南地区首家门店，黄酒与果酒专柜常年上新。',
  },
  {
    name: 'Ambrell 福田店',
    address: '深圳市福田区福华三路88号',
    mobile: '0755-83681234',
    longitude: 114.058048,
    latitude: 22.542823,
    color: '#a33b20',
    hours: '10:00-22:30',
    note: '设有恒温酒窖，可代客存酒。',
  },
  {
    name: 'Ambrell 春熙路店',
    address: '成都市锦江区春熙路南段8号',
    mobile: '028-86661234',
    longitude: 104.081402,
    latitude: 30.657271,
    color: '#c0392b',
    hours: '10:00-22:00',
    note: '川酒专区汇集浓香名品，支持老酒鉴定预约。',
  },
  {
    name: 'Ambrell 西湖店',
    address: '杭州市上城区湖滨路28号',
    mobile: '0571-87021234',
    longitude: 120.161392,
    latitude: 30.258755,
    color: '#8e2b2b',
    hours: '10:00-21:30',
    note: '临湖而设，绍兴黄酒与精酿啤酒是店中特色。',
  },
  {
    name: 'Ambrell 茅台镇体验店',
    address: '贵州省遵义市仁怀市茅台镇环茅路66号',
    mobile: '0851-22381234',
    longitude: 106.383153,
    latitude: 27.857211,
    color: '#6b1d12',
    hours: '09:00-21:00',
    note: '酱香酒体验店，可参观传统酿造工艺，现场品鉴年份酒。',
  },
  {
    name: 'Ambrell 江汉路店',
    address: '武汉市江汉区江汉路118号',
    mobile: '027-82801234',
    longitude: 114.285176,
    latitude: 30.580845,
    color: '#9b2335',
    hours: '10:00-22:00',
    note: '华中地区中心门店，提供老酒回收上门评估。',
  },
]

/**
 * File names are built here for both the drawing list and the rows, so the two cannot drift apart.
 * Store 1 gets store-1.png and store-1-inside.png.
 */
const storeImage = (n: number) => `store-${n}.png`
const storeInside = (n: number) => `store-${n}-inside.png`

/** Inside a store: shelves of bottles under warm light. */
function inside(color: string): string {
  // Draws nine bottles standing on a shelf whose top edge is at y.
  const bottles = (y: number) =>
    Array.from({ length: 9 }, (_, i) => {
      // Steps of 66 put the left edges at 100 to 628, so the last bottle ends at 658, inside the
      // board that runs from 70 to 680.
      const x = 100 + i * 66
      // Varies the heights without randomness, so the same store is drawn alike each time. The
      // first three bottles are 70, 77 and 84 high, and the tallest, the fifth, is 98.
      const h = 70 + ((i * 37) % 30)
      // Odd positions take the store's colour and even ones stay dark. The neck is 24 high but
      // starts only 22 above the body, so the two overlap by 2 and leave no gap.
      return `<rect x="${x}" y="${y - h}" width="30" height="${h}" rx="8" fill="${i % 2 ? color : '#3b2a20'}"/><rect x="${x + 10}" y="${y - h - 22}" width="10" height="24" fill="#d4af37"/>`
    }).join('')
  // SVG paints in document order: wall and light first, then bottles and boards, then the floor.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">` +
    `<rect width="750" height="420" fill="#f6ede1"/>` +
    `<circle cx="375" cy="0" r="220" fill="#ffe9b0" fill-opacity="0.5"/>` +
    [170, 300].map((y) => `${bottles(y)}<rect x="70" y="${y}" width="610" height="14" fill="#8b5a2b"/>`).join('') +
    `<rect x="0" y="360" width="750" height="60" fill="#6e4424"/>` +
    `</svg>`
  )
}

/**
 * Two pictures per store, the front and the inside. Each svg is a function, so nothing is drawn
 * until a caller asks for it.
 */
export function storePictures(): Picture[] {
  return STORES.flatMap((s, i) => [
    { file: storeImage(i + 1), svg: () => scene('shop', s.color) },
    { file: storeInside(i + 1), svg: () => inside(s.color) },
  ])
}

/**
 * Builds the HTML of the store page. The number n must be the one used for the store's pictures,
 * or the image shows another store's inside.
 */
function description(s: StorePlan, n: number): string {
  return [
    `<p><strong>${s.name}</strong></p>`,
    `<p>${s.note}</p>`,
    `<p><img src="${SEED_DIR}${storeInside(n)}" alt="${s.name}"></p>`,
    `<p>营业时间：${s.hours}</p>`,
    `<p>门店地址：${s.address}</p>`,
    '<p>到店出示会员码可享会员价，未成年人请勿饮酒。</p>',
  ].join('')
}

/**
 * Length of the sale in days, counted from seeding. As the start is set one day back, the sale is
 * already running when the shop opens and lasts six days in all.
 */
export const RUSH_DAYS = 5

/**
 * Classes and goods must already be in the database, because the sale is built from them. Each
 * call inserts a fresh set of stores and another sale; nothing here looks for existing ones.
 */
export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  for (const [i, s] of STORES.entries()) {
    const n = i + 1
    await db
      .insertInto('shops')
      .values({
        name: s.name,
        image: SEED_DIR + storeImage(n),
        banner: JSON.stringify([SEED_DIR + storeImage(n), SEED_DIR + storeInside(n)]),
        map_address: s.address,
        mobile: s.mobile,
        longitude: s.longitude,
        latitude: s.latitude,
        content: description(s, n),
        sort: n,
        status: 1,
        created_at: env.now,
      })
      .execute()
  }

  // The sale: one class per liquor class of the catalogue that has goods on the shelf.
  const sale = await db
    .insertInto('rush')
    .values({
      name: '珍藏好酒 镇店之宝',
      start_time: env.now - 86400,
      end_time: env.now + RUSH_DAYS * 86400,
      created_at: env.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const tops = await db
    .selectFrom('goods_class')
    .select(['id', 'name'])
    .where('pid', '=', 0)
    .where('type', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  // Raised only when a class is inserted, so classes skipped for lack of goods leave no gap in the
  // numbering.
  let sort = 0
  for (const top of tops) {
    // Up to twelve best sellers of the class. The id settles equal sales, which keeps the choice
    // and the order repeatable.
    const goods = await db
      .selectFrom('goods')
      .select(['id'])
      .where('gc_id1', '=', top.id)
      .where('on_sale', '=', 1)
      .orderBy('sale_num', 'desc')
      .orderBy('id', 'asc')
      .limit(12)
      .execute()
    // Without this the sale would show an empty class.
    if (goods.length === 0) continue
    const cls = await db
      .insertInto('rush_class')
      .values({ rush_id: sale.id, name: top.name, sort: ++sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Goods keep their best-seller order, with sort starting at 1, and only the first of each
    // class carries a promotional title.
    for (const [gi, g] of goods.entries()) {
      await db
        .insertInto('rush_goods')
        .values({
          rush_id: sale.id,
          class_id: cls.id,
          goods_id: g.id,
          title: gi === 0 ? '限时抢购 · 镇店之宝 · 数量有限' : '',
          sort: gi + 1,
        })
        .execute()
    }
  }
}
