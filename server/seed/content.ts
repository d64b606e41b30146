// The demo shop window: banners and adverts (with their articles), five themed channels, four
// category blocks, a sales event, membership rights and the pages of the goods classes.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { backdrop, mix, powerIcon, promo, tile, type Look, type Picture } from './pictures'
import { flatGoods, goodsLook } from './catalog'

const SEED_DIR = '/uploads/seed/'

/** The look of each goods item by name, for the pictures that show goods. */
function looksByName(): Map<string, Look & { price: string }> {
  return new Map(flatGoods().map((g) => [g.plan.name, goodsLook(g)]))
}

/** The looks of the named goods, in the order given. */
function looksOf(names: string[]): Look[] {
  const all = looksByName()
  return names.map((n) => all.get(n)).filter((l): l is Look & { price: string } => !!l)
}

/** The goods an entry picks, as the seed will find them, from the catalogue plan. */
function planned(pick: (g: SeedGoods) => boolean): Array<Look & { price: string; yuan: number }> {
  return flatGoods()
    .filter((g) => !g.plan.off)
    .map((g) => ({
      seed: {
        id: g.n,
        name: g.plan.name,
        if_bargains: g.plan.bargains ? 1 : 0,
        sale_num: g.plan.sale,
        class1: g.path[0],
        class2: g.path[1],
        image: '',
      },
      look: { ...goodsLook(g), yuan: g.plan.price },
    }))
    .filter((x) => pick(x.seed))
    .map((x) => x.look)
}

/** "¥39起": the lowest price among the goods. */
function from(goods: Array<{ yuan: number }>): string {
  return goods.length ? `¥${Math.min(...goods.map((g) => g.yuan))}起` : ''
}

// --- the plan -------------------------------------------------------------------------------

interface Promo {
  file: string
  name: string
  headline: string
  sub: string
  from: string
  to: string
  /** The goods standing in the picture, by name. */
  shows: string[]
  /** Goods (by name) for type 0; none: an article (type 1). */
  goods?: string
  article?: string[]
}

const para = (t: string) => `<p>${t}</p>`
const pic = (file: string, alt: string) =>
  `<p><img src="${SEED_DIR}${file}" alt="${alt}" style="width:100%;border-radius:8px"></p>`

export const SLIDERS: Promo[] = [
  {
    file: 'slider-1.webp',
    name: 'Ambrell 周年庆 会员专享价',
    headline: '周年庆 感恩回馈',
    sub: '会员专享价 · 指定好酒购买即赠会员',
    from: '#b8232f',
    to: '#5e0e18',
    shows: ['赤岩 53度 酱香经典 500ml', '赤岩 十五年 年份酱香 53度', '波尔多 圣瓦伦庄园干红'],
    article: [
      '<h3 style="color:#b8232f">周年庆 · 会员专享价</h3>',
      para('感谢一路相伴！会员下单全场商品均按会员专享价结算，约为售价的九五折，在会员有效期内长期有效。'),
      pic('slider-1.webp', '周年庆'),
      para('还不是会员？购买带有“购买即赠年度会员”标识的商品，付款后即可成为年度会员。'),
    ],
  },
  {
    file: 'slider-2.webp',
    name: '赤岩 53度 酱香经典',
    headline: '赤岩 酱香经典',
    sub: '坤沙工艺 · 五年窖藏 · 53度',
    from: '#9c2a1c',
    to: '#3d0c08',
    shows: ['赤岩 53度 酱香经典 500ml', '仁怀老窖 53度 酱香典藏', '赤岩 三十年 珍藏酱香 53度'],
    goods: '赤岩 53度 酱香经典 500ml',
  },
  {
    file: 'slider-3.webp',
    name: '波尔多名庄品鉴会',
    headline: '波尔多名庄品鉴会',
    sub: '本周六晚七点 · 杭州体验店',
    from: '#6c1d45',
    to: '#2a0a1c',
    shows: ['波尔多 圣瓦伦庄园干红', '勃艮第 黑皮诺干红', '法国 香槟区 天然型香槟'],
    article: [
      '<h3 style="color:#6c1d45">波尔多名庄品鉴会</h3>',
      para('本周六晚七点，Ambrell 杭州体验店将举办波尔多名庄品鉴会，由资深侍酒师带领品鉴六款列级庄红酒。'),
      pic('slider-3.webp', '品鉴会'),
      para('名额有限，会员可优先报名，到店即赠精美酒具一套。'),
    ],
  },
  {
    file: 'slider-4.webp',
    name: '高地 12年 单一麦芽',
    headline: '高地12年 单一麦芽',
    sub: '雪莉桶陈酿 · 蜂蜜与果干',
    from: '#a8641c',
    to: '#4a2a0a',
    shows: ['高地 12年 单一麦芽威士忌', '艾雷岛 10年 泥煤威士忌', '干邑 XO'],
    goods: '高地 12年 单一麦芽威士忌',
  },
]

export const ADVERTS: Promo[] = [
  {
    file: 'advert-1.webp',
    name: '理性饮酒 从我做起',
    headline: '理性饮酒 从我做起',
    sub: '未成年人请勿饮酒 · 酒后请勿驾车',
    from: '#2e6b5a',
    to: '#0f2e26',
    shows: ['新西兰 马尔堡 长相思干白'],
    article: [
      '<h3 style="color:#2e6b5a">理性饮酒 从我做起</h3>',
      para('适量饮酒，享受美好时光。未成年人请勿饮酒，饮酒后请勿驾驶机动车。'),
      pic('advert-1.webp', '理性饮酒'),
      para('Ambrell 提醒您：开瓶后的酒请密封冷藏，尽快饮用。'),
    ],
  },
  {
    file: 'advert-2.webp',
    name: '意大利 普罗塞克 起泡酒',
    headline: '普罗塞克 起泡酒',
    sub: '细腻气泡 · 聚会之选',
    from: '#8f9a3a',
    to: '#3c4312',
    shows: ['意大利 普罗塞克 起泡酒', '法国 香槟区 天然型香槟'],
    goods: '意大利 普罗塞克 起泡酒',
  },
  {
    file: 'advert-3.webp',
    name: '老酒鉴贡 专家上门',
    headline: '老酒回收 专家鉴定',
    sub: '鉴定师上门评估 · 价格公道透明',
    from: '#7d5a1a',
    to: '#2e1f06',
    shows: ['赤岩 三十年 珍藏酱香 53度', '会稽 十年陈 花雕坛装礼盒'],
    article: [
      '<h3 style="color:#7d5a1a">老酒鉴贡 · 专家上门</h3>',
      para('家中珍藏的老酒想要出手？Ambrell 提供专业鉴定与回收服务，鉴定师上门评估，价格公道透明。'),
      pic('advert-3.webp', '老酒鉴贡'),
      para('在首页“精选频道”中选择“老酒鉴贡”即可提交申请。'),
    ],
  },
]

interface ChannelPlan {
  slug: string
  name: string
  color: string
  /** The line of a link's picture; a listing's picture shows the lowest price of its goods. */
  tag?: string
  headline: string
  sub: string
  shows: string[]
  /** 1: a themed listing with goods; otherwise a link. */
  type: number
  mini_url?: string
  pick?: (g: SeedGoods) => boolean
}

export const CHANNELS: ChannelPlan[] = [
  {
    slug: 'juhuasuan',
    name: '聚划算',
    color: '#e12d37',
    headline: '聚划算',
    sub: '精选好酒 天天低价',
    shows: ['仁怀老窖 53度 酱香典藏', '酱香品鉴套装 50ml×5', '江南小酒 42度 光瓶 480ml'],
    type: 1,
    pick: (g) => g.if_bargains === 1,
  },
  {
    slug: 'bestseller',
    name: '人气爆款',
    color: '#c0392b',
    headline: '人气爆款',
    sub: '万人回购 口碑之选',
    shows: ['赤岩 53度 酱香经典 500ml', '蜀泉 52度 浓香经典 500ml', '山谷 美式IPA 精酿啤酒'],
    type: 1,
    pick: (g) => g.sale_num >= 1000,
  },
  {
    slug: 'event',
    name: '周年庆',
    color: '#8e1b3f',
    tag: '会员专享价',
    headline: '周年庆',
    sub: '会员专享价',
    shows: ['Ambrell 会员尊享 法国红酒礼盒', '波尔多 圣瓦伦庄园干红'],
    type: 2,
    mini_url: '/pages/activity/activity?activity_id={activity}',
  },
  {
    slug: 'stores',
    name: '附近门店',
    color: '#2e6b5a',
    tag: '到店品鉴',
    headline: '附近门店',
    sub: '到店品鉴 即买即提',
    shows: ['德国 莱茵高 雷司令', '慕尼黑 清亮拉格'],
    type: 2,
    mini_url: '/pages/shop/store/list',
  },
  {
    slug: 'recycle',
    name: '老酒鉴贡',
    color: '#7d5a1a',
    tag: '上门评估',
    headline: '老酒回收',
    sub: '专家鉴定 价格透明',
    shows: ['赤岩 三十年 珍藏酱香 53度', '会稽 十年陈 花雕坛装礼盒'],
    type: 2,
    mini_url: '/pages/shop/recycle/recycle?type=1&class_id={self}',
  },
]

interface EntryPlan {
  slug: string
  name: string
  pick: (g: SeedGoods) => boolean
}

interface BlockPlan {
  name: string
  title: string
  color: string
  entries: [EntryPlan, EntryPlan, EntryPlan]
}

export const CATEGORY_BLOCKS: BlockPlan[] = [
  {
    name: '白酒馆',
    title: '名酒佳酿 宴请首选',
    color: '#b8232f',
    entries: [
      { slug: 'jiangxiang', name: '酱香臻品', pick: (g) => g.class2 === '酱香型' },
      { slug: 'nongxiang', name: '浓香经典', pick: (g) => g.class2 === '浓香型' },
      { slug: 'baijiu', name: '白酒全品', pick: (g) => g.class1 === '白酒' },
    ],
  },
  {
    name: '葡萄酒窖',
    title: '品味生活 从一杯开始',
    color: '#6c1d45',
    entries: [
      { slug: 'red', name: '红葡萄酒', pick: (g) => g.class2 === '红葡萄酒' },
      { slug: 'sparkling', name: '干白与起泡', pick: (g) => g.class2 === '白葡萄酒与起泡' },
      { slug: 'wine', name: '葡萄酒全品', pick: (g) => g.class1 === '葡萄酒' },
    ],
  },
  {
    name: '洋酒吧台',
    title: '环球臻选',
    color: '#a8641c',
    entries: [
      { slug: 'whisky', name: '威士忌', pick: (g) => g.class2 === '威士忌' },
      { slug: 'brandy', name: '白兰地', pick: (g) => g.class2 === '白兰地' },
      { slug: 'spirits', name: '洋酒全品', pick: (g) => g.class1 === '洋酒' },
    ],
  },
  {
    name: '啤酒黄酒',
    title: '畅饮时光',
    color: '#c98d12',
    entries: [
      { slug: 'craft', name: '精酿啤酒', pick: (g) => g.class2 === '精酿啤酒' },
      { slug: 'imported', name: '进口啤酒', pick: (g) => g.class2 === '进口啤酒' },
      { slug: 'huangjiu', name: '黄酒养生', pick: (g) => g.class1 === '黄酒' },
    ],
  },
]

export const VIP_POWERS: Array<{ name: string; glyph: Parameters<typeof powerIcon>[0] }> = [
  { name: '会员专享价', glyph: 'tag' },
  { name: '生日礼遇', glyph: 'gift' },
  { name: '优先发货', glyph: 'truck' },
  { name: '免费鉴定', glyph: 'seal' },
  { name: '积分翻倍', glyph: 'star' },
  { name: '专属客服', glyph: 'phone' },
  { name: '品鉴会名额', glyph: 'cup' },
  { name: '年度礼盒', glyph: 'crown' },
]

export const ACTIVITY = {
  name: '周年庆 · 会员专享价',
  file: 'activity-1.webp',
  headline: '周年庆 好酒节',
  sub: '会员专享价 · 人气好酒齐上阵',
  from: '#8e1b3f',
  to: '#3a0818',
  shows: ['赤岩 十五年 年份酱香 53度', '干邑 XO', '斯佩塞 18年 单一麦芽威士忌'],
}

/** Section names of a goods class page, in order; 2 is a picture card, 1 a goods row. */
const REC_PLAN: Array<{ type: 1 | 2; name: string }> = [
  { type: 2, name: '本周主推' },
  { type: 1, name: '热销榜单' },
  { type: 2, name: '礼赠优选' },
  { type: 2, name: '新品尝鲜' },
  { type: 1, name: '口碑好物' },
  { type: 2, name: '会员特选' },
  { type: 2, name: '收藏佳品' },
  { type: 2, name: '宴请必备' },
  { type: 2, name: '小酌时光' },
]

const CLASS_COLORS = ['#b8232f', '#6c1d45', '#a8641c', '#c98d12', '#9a6a2c']
const TOP_NAMES = ['白酒', '葡萄酒', '洋酒', '啤酒', '黄酒']

/** What the class pages' carousels say, by the position of the class (白酒, 葡萄酒, 洋酒, 啤酒, 黄酒). */
const CLASS_SLIDES: Array<[{ headline: string; sub: string }, { headline: string; sub: string }]> = [
  [
    { headline: '白酒 新品上市', sub: '酱香浓香 名酒佳酿' },
    { headline: '白酒 镇店之选', sub: '宴请送礼 品质之选' },
  ],
  [
    { headline: '葡萄酒 新品上市', sub: '新旧世界 名庄佳酿' },
    { headline: '葡萄酒 镇店之选', sub: '佐餐宴饮 一杯好心情' },
  ],
  [
    { headline: '洋酒 新品上市', sub: '威士忌 白兰地' },
    { headline: '洋酒 镇店之选', sub: '环球臻选 年份佳酿' },
  ],
  [
    { headline: '啤酒 新品上市', sub: '精酿进口 畅饮时光' },
    { headline: '啤酒 镇店之选', sub: '德国比利时 经典风味' },
  ],
  [
    { headline: '黄酒 新品上市', sub: '绍兴花雕 古法酿造' },
    { headline: '黄酒 镇店之选', sub: '米酒果酒 温润养人' },
  ],
]

export function contentPictures(): Picture[] {
  const pics: Picture[] = []
  const looks = looksByName()
  for (const p of [...SLIDERS, ...ADVERTS]) {
    const advert = p.file.startsWith('advert')
    const tag = p.goods ? looks.get(p.goods)?.price : undefined
    pics.push({
      file: p.file,
      svg: () =>
        promo(
          750,
          advert ? 246 : 352,
          { from: p.from, to: p.to },
          { headline: p.headline, sub: p.sub, tag },
          looksOf(p.shows),
        ),
    })
  }
  // The first two channels stand side by side, the other three below them, narrower.
  for (const [i, c] of CHANNELS.entries()) {
    const [w, h] = i < 2 ? [292, 170] : [180, 130]
    const tag = c.tag ?? from(planned(c.pick!))
    pics.push({ file: `channel-${c.slug}.webp`, svg: () => tile(w, h, c.color, { tag }, looksOf(c.shows)) })
    pics.push({
      file: `channel-${c.slug}-bg.webp`,
      svg: () =>
        backdrop(
          { from: c.color, to: mix(c.color, '#000000', 0.75) },
          { headline: c.headline, sub: c.sub },
          looksOf(c.shows),
        ),
    })
  }
  for (const b of CATEGORY_BLOCKS) {
    for (const [i, e] of b.entries.entries()) {
      const goods = planned(e.pick)
      const [w, h] = i === 0 ? [324, 400] : [324, 194]
      pics.push({
        file: `category-${e.slug}.webp`,
        svg: () => tile(w, h, b.color, { name: e.name, tag: from(goods) }, goods.slice(0, i === 0 ? 3 : 2)),
      })
      pics.push({
        file: `category-${e.slug}-bg.webp`,
        svg: () =>
          backdrop(
            { from: b.color, to: mix(b.color, '#000000', 0.75) },
            { headline: e.name, sub: b.title },
            goods.slice(0, 3),
          ),
      })
    }
  }
  VIP_POWERS.forEach((p, i) => pics.push({ file: `vip-power-${i + 1}.webp`, svg: () => powerIcon(p.glyph) }))
  pics.push({
    file: ACTIVITY.file,
    svg: () => promo(750, 360, ACTIVITY, { headline: ACTIVITY.headline, sub: ACTIVITY.sub }, looksOf(ACTIVITY.shows)),
  })
  const all = flatGoods()
  CLASS_COLORS.forEach((color, i) => {
    const own = all.filter((g) => g.path[0] === TOP_NAMES[i]).map(goodsLook)
    for (const n of [1, 2] as const) {
      const copy = CLASS_SLIDES[i][n - 1]
      pics.push({
        file: `class-slider-${i + 1}-${n}.webp`,
        svg: () =>
          promo(
            750,
            360,
            { from: color, to: mix(color, '#000000', 0.7) },
            copy,
            n === 1 ? own.slice(-3) : own.slice(0, 3),
          ),
      })
    }
  })
  return pics
}

// --- seeding --------------------------------------------------------------------------------

interface SeedGoods {
  id: number
  name: string
  if_bargains: number
  sale_num: number
  class1: string
  class2: string
  image: string
}

async function loadGoods(db: Kysely<DB>): Promise<SeedGoods[]> {
  const rows = await db
    .selectFrom('goods')
    .leftJoin('goods_class as c1', 'c1.id', 'goods.gc_id1')
    .leftJoin('goods_class as c2', 'c2.id', 'goods.gc_id2')
    .select([
      'goods.id',
      'goods.name',
      'goods.if_bargains',
      'goods.sale_num',
      'goods.image',
      'c1.name as class1',
      'c2.name as class2',
    ])
    .where('goods.on_sale', '=', 1)
    .orderBy('goods.id')
    .execute()
  return rows.map((r) => ({ ...r, class1: r.class1 ?? '', class2: r.class2 ?? '' }))
}

export async function seed(db: Kysely<DB>, _env: SeedEnv): Promise<void> {
  const goods = await loadGoods(db)
  const byName = new Map(goods.map((g) => [g.name, g]))

  for (const [table, list] of [
    ['sliders', SLIDERS],
    ['adverts', ADVERTS],
  ] as const) {
    for (const [i, p] of list.entries()) {
      const g = p.goods ? byName.get(p.goods) : undefined
      await db
        .insertInto(table)
        .values({
          name: p.name,
          image: SEED_DIR + p.file,
          type: g ? 0 : 1,
          goods_id: g?.id ?? 0,
          content: (p.article ?? []).join(''),
          sort: i + 1,
          status: 1,
        })
        .execute()
    }
  }

  const activity = await db
    .insertInto('activities')
    .values({ name: ACTIVITY.name, banner: SEED_DIR + ACTIVITY.file, status: 1, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const eventGoods = goods.filter((g) => g.if_bargains === 1 || g.sale_num >= 1500)
  if (eventGoods.length) {
    await db
      .insertInto('activity_goods')
      .values(eventGoods.map((g, i) => ({ activity_id: activity.id, goods_id: g.id, sort: i + 1 })))
      .execute()
  }

  for (const [i, c] of CHANNELS.entries()) {
    const row = await db
      .insertInto('index_class')
      .values({
        name: c.name,
        image: `${SEED_DIR}channel-${c.slug}.webp`,
        banner: `${SEED_DIR}channel-${c.slug}-bg.webp`,
        type: c.type,
        mini_url: '',
        sort: i + 1,
        status: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (c.mini_url) {
      const url = c.mini_url.replace('{self}', String(row.id)).replace('{activity}', String(activity.id))
      await db.updateTable('index_class').set({ mini_url: url }).where('id', '=', row.id).execute()
    }
    const picked = c.pick ? goods.filter(c.pick) : []
    if (picked.length) {
      await db
        .insertInto('index_class_goods')
        .values(picked.map((g, n) => ({ class_id: row.id, goods_id: g.id, sort: n + 1 })))
        .execute()
    }
  }

  for (const [bi, b] of CATEGORY_BLOCKS.entries()) {
    const block = await db
      .insertInto('categories')
      .values({ pid: 0, name: b.name, title: b.title, image: '', bgimage: '', sort: bi + 1, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [ei, e] of b.entries.entries()) {
      const entry = await db
        .insertInto('categories')
        .values({
          pid: block.id,
          name: e.name,
          title: '',
          image: `${SEED_DIR}category-${e.slug}.webp`,
          bgimage: `${SEED_DIR}category-${e.slug}-bg.webp`,
          sort: ei + 1,
          status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const picked = goods.filter(e.pick)
      if (picked.length) {
        await db
          .insertInto('category_goods')
          .values(picked.map((g, n) => ({ category_id: entry.id, goods_id: g.id, sort: n + 1 })))
          .execute()
      }
    }
  }

  await db
    .insertInto('vip_powers')
    .values(VIP_POWERS.map((p, i) => ({ name: p.name, image: `${SEED_DIR}vip-power-${i + 1}.webp`, sort: i + 1 })))
    .execute()

  // Pages of the top-level liquor classes: a carousel and seven sections of their own goods.
  const tops = await db
    .selectFrom('goods_class')
    .select(['id', 'name'])
    .where('pid', '=', 0)
    .where('type', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  for (const [ti, top] of tops.entries()) {
    const own = goods.filter((g) => g.class1 === top.name)
    if (own.length === 0) continue
    const n = (ti % CLASS_COLORS.length) + 1
    await db
      .insertInto('class_sliders')
      .values(
        [1, 2].map((k) => ({
          class_id: top.id,
          image: `${SEED_DIR}class-slider-${n}-${k}.webp`,
          goods_id: own[(k - 1) % own.length].id,
          sort: k,
        })),
      )
      .execute()
    for (const [ri, plan] of REC_PLAN.entries()) {
      const rec = await db
        .insertInto('class_recs')
        .values({ class_id: top.id, type: plan.type, name: plan.name, sort: ri + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Picture cards show three goods scenes; rows show up to six goods. The last card has one, to show the single-picture layout.
      const count = plan.type === 2 ? (ri === REC_PLAN.length - 1 ? 1 : 3) : 6
      const start = (ri * 3) % own.length
      const chosen = Array.from({ length: Math.min(count, own.length) }, (_, k) => own[(start + k) % own.length])
      const unique = [...new Map(chosen.map((g) => [g.id, g])).values()]
      await db
        .insertInto('class_rec_goods')
        .values(
          unique.map((g, k) => ({
            rec_id: rec.id,
            goods_id: g.id,
            gg_image: plan.type === 2 ? g.image.replace(/\.webp$/, k === 0 ? '-card.webp' : '-wide.webp') : '',
            sort: k + 1,
          })),
        )
        .execute()
    }
  }
}
