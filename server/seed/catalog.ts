// The demo shop's catalogue: classes in three levels and goods with their specifications.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { classIcon, goodsCover, goodsScene, type BottleStyle, type Picture } from './pictures'

/**
 * Holds the demo shop's catalogue as nested tables and turns it into pictures and database rows.
 * flatGoods walks the tables in a fixed order and numbers the goods; catalogPictures and seed both
 * rely on that numbering, so the image paths stored in the rows match the files drawn. seed writes
 * the classes first and remembers their ids under name paths, then each goods item with its
 * images, specification groups and values, and last one priced row per combination of values.
 * Prices are whole yuan in the tables and hundredths of a yuan in the database.
 */
interface GoodsPlan {
  name: string
  title: string
  /** Short Latin text on the bottle's label. */
  label: string
  color: string
  /** Price of the first specification, in yuan. */
  price: number
  /**
   * Starting sales figure, copied to sale_num as it is; no orders are created here to back it.
   */
  sale: number
  /**
   * This flag and the optional ones below may be left out; seed stores a missing flag as 0 and a
   * set one as 1.
   */
  index?: boolean
  bargains?: boolean
  /**
   * The goods that set this also promise a year's membership in their title, so change the two
   * together.
   */
  vip?: boolean
  /** 2: buy at once only. */
  type?: number
  /**
   * Stored as on_sale 0. The item still gets its number, pictures and specifications, so setting
   * or clearing this does not renumber the others.
   */
  off?: boolean
  /** Single specification "标准装". */
  single?: boolean
}

/**
 * A third-level class. Its name becomes the last part of the key under which seed finds the class
 * id, so it must be unique among its siblings.
 */
interface LeafPlan {
  name: string
  goods: GoodsPlan[]
}

/**
 * A second-level class. Goods filed directly here are numbered after those of all its children and
 * are stored with 0 as their third-level class.
 */
interface SubPlan {
  name: string
  children: LeafPlan[]
  /** Goods filed directly under the second level. */
  goods?: GoodsPlan[]
}

/**
 * The slug names the class picture, which the lower levels share. The style picks both the bottle
 * drawing and the specification groups for all goods underneath. The color is used for the class
 * icon alone, since each goods item brings its own.
 */
interface TopPlan {
  slug: string
  name: string
  style: BottleStyle
  color: string
  subs: SubPlan[]
}

/**
 * The order of entries matters. It sets the sort values of the classes and the numbers of the
 * goods, 1 to 48, and from the number follow picture names, creation times and stock figures. An
 * item inserted in the middle shifts all of these for the goods after it, so pictures drawn
 * earlier no longer fit until they are drawn again.
 */
export const TOP_CLASSES: TopPlan[] = [
  {
    slug: 'baijiu',
    name: '白酒',
    style: 'baijiu',
    color: '#b8232f',
    subs: [
      {
        name: '酱香型',
        children: [
          {
            name: '经典系列',
            goods: [
              {
                name: '赤岩 53度 酱香经典 500ml',
                title: '坤沙工艺 · 五年窖藏 · 酱香突出',
                label: 'CHIYAN 53',
                color: '#b8232f',
                price: 499,
                sale: 2310,
                index: true,
              },
              {
                name: '仁怀老窖 53度 酱香典藏',
                title: '高温制曲 九次蒸煮 回味悠长',
                label: 'RENHUAI',
                color: '#9c2a1c',
                price: 368,
                sale: 1288,
                bargains: true,
              },
            ],
          },
          {
            name: '年份系列',
            goods: [
              {
                name: '赤岩 十五年 年份酱香 53度',
                title: '会员尊享 · 十五年陈酿 · 购买即赠年度会员',
                label: '15 YEARS',
                color: '#7d1a1a',
                price: 1299,
                sale: 356,
                index: true,
                vip: true,
              },
              {
                name: '赤岩 三十年 珍藏酱香 53度',
                title: '限量珍藏 · 礼赠佳品',
                label: '30 YEARS',
                color: '#5e1414',
                price: 3680,
                sale: 42,
              },
            ],
          },
        ],
        goods: [
          {
            name: '酱香品鉴套装 50ml×5',
            title: '五款酱香 一次尝遍',
            label: 'TASTING',
            color: '#a33b20',
            price: 199,
            sale: 876,
            single: true,
            bargains: true,
          },
        ],
      },
      {
        name: '浓香型',
        children: [
          {
            name: '高度浓香',
            goods: [
              {
                name: '蜀泉 52度 浓香经典 500ml',
                title: '窖香浓郁 · 绵甜爽净',
                label: 'SHUQUAN',
                color: '#c0392b',
                price: 289,
                sale: 3120,
                index: true,
              },
              {
                name: '蜀泉 五粮精酿 52度',
                title: '五种粮食 · 百年老窖发酵',
                label: '5 GRAINS',
                color: '#d35400',
                price: 439,
                sale: 960,
              },
              {
                name: '企业定制 浓香型白酒 整箱6瓶',
                title: '瓶身可刻字定制 · 商务宴请',
                label: 'CUSTOM',
                color: '#8e2b2b',
                price: 1680,
                sale: 75,
                type: 2,
                single: true,
              },
            ],
          },
          {
            name: '柔和低度',
            goods: [
              {
                name: '蜀泉 38度 柔和浓香',
                title: '低度不减香 · 家宴首选',
                label: '38 SOFT',
                color: '#e67e22',
                price: 158,
                sale: 1890,
                bargains: true,
              },
              {
                name: '江南小酒 42度 光瓶 480ml',
                title: '口粮好酒 · 性价比之选',
                label: 'DAILY',
                color: '#c5703a',
                price: 39,
                sale: 8650,
                index: true,
              },
            ],
          },
        ],
      },
    ],
  },
  {
    slug: 'wine',
    name: '葡萄酒',
    style: 'wine',
    color: '#7b1e3a',
    subs: [
      {
        name: '红葡萄酒',
        children: [
          {
            name: '法国产区',
            goods: [
              {
                name: '波尔多 圣瓦伦庄园干红',
                title: '梅洛赤霞珠混酿 · 橡木桶陈酿12个月',
                label: 'BORDEAUX',
                color: '#7b1e3a',
                price: 268,
                sale: 1430,
                index: true,
              },
              {
                name: '勃艮第 黑皮诺干红',
                title: '樱桃与紫罗兰香气 · 单宁细腻',
                label: 'BOURGOGNE',
                color: '#6c1d45',
                price: 458,
                sale: 520,
              },
              {
                name: '罗讷河谷 西拉干红',
                title: '黑胡椒与浆果气息',
                label: 'RHONE',
                color: '#5b2333',
                price: 198,
                sale: 760,
                bargains: true,
              },
              {
                name: 'Ambrell 会员尊享 法国红酒礼盒',
                title: '两支装礼盒 · 购买即赠年度会员',
                label: 'MEMBER',
                color: '#8e1b3f',
                price: 699,
                sale: 210,
                vip: true,
              },
            ],
          },
          {
            name: '新世界产区',
            goods: [
              {
                name: '智利 中央山谷 赤霞珠干红',
                title: '果香饱满 · 日常佐餐',
                label: 'CHILE',
                color: '#912d3c',
                price: 88,
                sale: 4210,
                bargains: true,
              },
              {
                name: '澳洲 巴罗萨 设拉子干红',
                title: '浓郁饱满 · 酒体厚重',
                label: 'BAROSSA',
                color: '#6e2639',
                price: 238,
                sale: 980,
                index: true,
              },
              {
                name: '宁夏贺兰山东麓 赤霞珠',
                title: '国产精品 · 产区名庄',
                label: 'NINGXIA',
                color: '#83203f',
                price: 328,
                sale: 640,
              },
            ],
          },
        ],
      },
      {
        name: '白葡萄酒与起泡',
        children: [
          {
            name: '干白',
            goods: [
              {
                name: '新西兰 马尔堡 长相思干白',
                title: '青草与百香果 · 清爽酸度',
                label: 'SAUV BLANC',
                color: '#b7a13a',
                price: 158,
                sale: 870,
              },
              {
                name: '德国 莱茵高 雷司令',
                title: '微甜 · 青苹果与蜂蜜',
                label: 'RIESLING',
                color: '#a89532',
                price: 178,
                sale: 530,
              },
            ],
          },
          {
            name: '起泡酒',
            goods: [
              {
                name: '意大利 普罗塞克 起泡酒',
                title: '细腻气泡 · 聚会之选',
                label: 'PROSECCO',
                color: '#8f9a3a',
                price: 128,
                sale: 1160,
                index: true,
                bargains: true,
              },
              {
                name: '法国 香槟区 天然型香槟',
                title: '瓶中二次发酵 · 庆典必备',
                label: 'CHAMPAGNE',
                color: '#b08d2c',
                price: 598,
                sale: 310,
              },
            ],
          },
        ],
      },
    ],
  },
  {
    slug: 'spirits',
    name: '洋酒',
    style: 'whisky',
    color: '#a8641c',
    subs: [
      {
        name: '威士忌',
        children: [
          {
            name: '单一麦芽',
            goods: [
              {
                name: '高地 12年 单一麦芽威士忌',
                title: '雪莉桶陈酿 · 蜂蜜与果干',
                label: 'HIGHLAND 12',
                color: '#a8641c',
                price: 428,
                sale: 1320,
                index: true,
              },
              {
                name: '艾雷岛 10年 泥煤威士忌',
                title: '烟熏泥煤 · 海风咸味',
                label: 'ISLAY 10',
                color: '#7a5a2e',
                price: 398,
                sale: 870,
              },
              {
                name: '斯佩塞 18年 单一麦芽威士忌',
                title: '深邃绵长 · 购买即赠年度会员',
                label: 'SPEYSIDE 18',
                color: '#8c4a14',
                price: 1280,
                sale: 160,
                vip: true,
              },
            ],
          },
          {
            name: '调和威士忌',
            goods: [
              {
                name: '苏格兰 调和威士忌',
                title: '顺滑易饮 · 调酒基酒',
                label: 'BLENDED',
                color: '#b5782a',
                price: 139,
                sale: 2890,
                bargains: true,
              },
              {
                name: '日本 调和威士忌',
                title: '花香馥郁 · 入口柔和',
                label: 'JAPANESE',
                color: '#c08a3e',
                price: 358,
                sale: 740,
              },
            ],
          },
        ],
      },
      {
        name: '白兰地',
        children: [
          {
            name: '干邑',
            goods: [
              {
                name: '干邑 VSOP',
                title: '四年以上橡木桶陈酿',
                label: 'VSOP',
                color: '#9b4d1e',
                price: 488,
                sale: 690,
                index: true,
              },
              { name: '干邑 XO', title: '醇厚馥郁 · 礼赠尊享', label: 'XO', color: '#7e3a12', price: 1580, sale: 230 },
            ],
          },
          {
            name: '其他白兰地',
            goods: [
              {
                name: '雅文邑 白兰地',
                title: '古老产区 · 风味独特',
                label: 'ARMAGNAC',
                color: '#8a5a2b',
                price: 368,
                sale: 180,
              },
              {
                name: '西班牙 赫雷斯 白兰地',
                title: '雪莉桶陈酿 · 坚果风味',
                label: 'JEREZ',
                color: '#a0522d',
                price: 218,
                sale: 260,
                bargains: true,
              },
            ],
          },
        ],
      },
    ],
  },
  {
    slug: 'beer',
    name: '啤酒',
    style: 'beer',
    color: '#d9a21b',
    subs: [
      {
        name: '精酿啤酒',
        children: [
          {
            name: 'IPA',
            goods: [
              {
                name: '山谷 美式IPA 精酿啤酒',
                title: '柑橘与松针 · 酒花饱满',
                label: 'IPA',
                color: '#d9a21b',
                price: 69,
                sale: 5230,
                index: true,
              },
              {
                name: '山谷 双倍IPA 精酿啤酒',
                title: '高酒花 · 苦味浓烈',
                label: 'DIPA',
                color: '#c98d12',
                price: 89,
                sale: 1980,
              },
            ],
          },
          {
            name: '小麦啤酒',
            goods: [
              {
                name: '白熊 德式小麦啤酒',
                title: '香蕉与丁香香气 · 泡沫绵密',
                label: 'WEISSE',
                color: '#e0b84a',
                price: 59,
                sale: 3340,
                bargains: true,
              },
              {
                name: '橘皮 比利时白啤',
                title: '橘皮芫荽 · 清爽解腻',
                label: 'WITBIER',
                color: '#e8c25a',
                price: 65,
                sale: 2760,
              },
            ],
          },
        ],
      },
      {
        name: '进口啤酒',
        children: [
          {
            name: '德国啤酒',
            goods: [
              {
                name: '慕尼黑 清亮拉格',
                title: '德国纯净法酿造',
                label: 'LAGER',
                color: '#caa030',
                price: 79,
                sale: 4120,
              },
              {
                name: '班贝格 烟熏啤酒',
                title: '山毛榉烟熏麦芽',
                label: 'RAUCH',
                color: '#7b4a1e',
                price: 99,
                sale: 610,
              },
              {
                name: '德式 黑啤',
                title: '焦糖与咖啡的醇香',
                label: 'DUNKEL',
                color: '#4a2c17',
                price: 85,
                sale: 1450,
                off: true,
              },
            ],
          },
          {
            name: '比利时啤酒',
            goods: [
              {
                name: '修道院 双料啤酒',
                title: '深色麦芽 · 果干香气',
                label: 'DUBBEL',
                color: '#6b3a1f',
                price: 129,
                sale: 880,
              },
              {
                name: '修道院 三料啤酒',
                title: '金黄酒体 · 高酒精度',
                label: 'TRIPEL',
                color: '#d4a02a',
                price: 139,
                sale: 940,
                index: true,
              },
            ],
          },
        ],
      },
    ],
  },
  {
    slug: 'huangjiu',
    name: '黄酒',
    style: 'huangjiu',
    color: '#8c5a2b',
    subs: [
      {
        name: '绍兴黄酒',
        children: [
          {
            name: '花雕',
            goods: [
              {
                name: '会稽 五年陈 花雕酒',
                title: '手工冬酿 · 温饮更佳',
                label: 'HUADIAO',
                color: '#8c5a2b',
                price: 68,
                sale: 2650,
                bargains: true,
              },
              {
                name: '会稽 十年陈 花雕坛装礼盒',
                title: '坛装 · 馈赠佳品',
                label: '10 YEARS',
                color: '#6f4320',
                price: 298,
                sale: 420,
              },
            ],
          },
          {
            name: '加饭酒',
            goods: [
              {
                name: '会稽 半干型 加饭酒',
                title: '半干型 · 醇厚甘鲜',
                label: 'JIAFAN',
                color: '#9a6a35',
                price: 49,
                sale: 1780,
              },
              {
                name: '鉴湖 古法黄酒',
                title: '鉴湖水酿 · 古法工艺',
                label: 'JIANHU',
                color: '#a0703c',
                price: 88,
                sale: 960,
              },
            ],
          },
        ],
      },
      {
        name: '养生酒',
        children: [
          {
            name: '米酒',
            goods: [
              {
                name: '桂花 甜米酒',
                title: '桂花清香 · 低度微甜',
                label: 'OSMANTHUS',
                color: '#c9a14a',
                price: 39,
                sale: 3980,
              },
              {
                name: '客家 糯米酒',
                title: '糯米酿造 · 温润养人',
                label: 'HAKKA',
                color: '#b58a3c',
                price: 45,
                sale: 1210,
              },
            ],
          },
          {
            name: '果酒',
            goods: [
              {
                name: '青梅酒',
                title: '青梅浸泡 · 酸甜清爽',
                label: 'UME',
                color: '#6f8f2e',
                price: 58,
                sale: 2870,
                index: true,
              },
              {
                name: '仙居 杨梅酒',
                title: '仙居杨梅 · 果香浓郁',
                label: 'YANGMEI',
                color: '#8e1f4a',
                price: 62,
                sale: 1540,
              },
            ],
          },
        ],
        goods: [
          {
            name: '养生酒 品鉴礼盒',
            title: '米酒果酒六款 · 一盒尽享',
            label: 'GIFT BOX',
            color: '#a5552a',
            price: 168,
            sale: 390,
            single: true,
          },
        ],
      },
    ],
  },
]

/** Top-level entries that lead elsewhere rather than to a class listing. */
export const SHORTCUT_CLASSES = [
  {
    slug: 'all',
    name: '全部分类',
    type: 2,
    mini_url: '/pages/category/category',
    icon: 'all' as const,
    color: '#e12d37',
  },
  {
    slug: 'specials',
    name: '今日特价',
    type: 2,
    mini_url: '/pages/onsale/onsale',
    icon: 'tag' as const,
    color: '#ff7a2e',
  },
  {
    slug: 'member',
    name: '会员专区',
    type: 3,
    mini_url: '/pages/shop/member/member',
    icon: 'crown' as const,
    color: '#c59d3b',
  },
]

/**
 * values and factor are parallel: factor[i] multiplies the base price for values[i]. Keep them
 * equally long, since a missing factor would make the price NaN. Each group below starts with
 * factor 1, which is what makes the first combination cost exactly the plan's price.
 */
type SpecGroupPlan = { name: string; values: string[]; factor: number[] }

/** Specification groups of a goods item, by the style of its class. */
function specGroups(style: BottleStyle, g: GoodsPlan): SpecGroupPlan[] {
  // Checked before the style, so a gift box or tasting set gets one row at its plain price
  // whatever class it is in. The 199 yuan tasting set would otherwise be sold in the four baijiu
  // variants.
  if (g.single) return [{ name: '规格', values: ['标准装'], factor: [1] }]
  // There is no default branch: with strict null checks on, a bottle style added without a case
  // here is a compile error rather than goods without specifications.
  switch (style) {
    case 'baijiu':
      // Two groups of two give four rows. From a base of 499 yuan the factors are 1, 2.05, 1.9 and
      // 3.895, so the prices come to 499, 1023, 948 and 1944.
      return [
        { name: '容量', values: ['500ml', '1000ml'], factor: [1, 1.9] },
        { name: '包装', values: ['单瓶装', '双瓶礼盒'], factor: [1, 2.05] },
      ]
    case 'wine':
      // The group with one value adds its text to the specification name without adding rows, so a
      // wine has three. From 268 yuan they cost 268, 300 and 335.
      return [
        { name: '年份', values: ['2021', '2020', '2019'], factor: [1, 1.12, 1.25] },
        { name: '容量', values: ['750ml'], factor: [1] },
      ]
    case 'whisky':
      return [{ name: '容量', values: ['700ml', '1000ml'], factor: [1, 1.35] }]
    case 'beer':
      // Larger packs cost less per bottle: from a base of 69 yuan, 6, 12 and 24 bottles come to
      // 69, 131 and 248.
      return [{ name: '规格', values: ['330ml×6瓶', '330ml×12瓶', '330ml×24瓶'], factor: [1, 1.9, 3.6] }]
    case 'huangjiu':
      // The factors multiply across groups, so the older vintage by the case costs 1.4 × 5.6 =
      // 7.84 times the base: 533 yuan for a base of 68.
      return [
        { name: '年份', values: ['三年陈', '五年陈'], factor: [1, 1.4] },
        { name: '规格', values: ['500ml单瓶', '500ml×6瓶整箱'], factor: [1, 5.6] },
      ]
  }
}

/** Every combination of one value per group, in group order. */
function combinations(groups: SpecGroupPlan[]): number[][] {
  // Starts from one empty combination and extends each one by every value index of the next group,
  // so the last group changes fastest. Two groups of two give [0,0], [0,1], [1,0], [1,1]. The
  // entries are indexes into values, not ids. No groups at all would give one empty combination,
  // and a group without values would give none.
  return groups.reduce<number[][]>((acc, grp) => acc.flatMap((c) => grp.values.map((_, i) => [...c, i])), [[]])
}

/**
 * One goods item with what it inherits from its place in the tree. The last part of path is null
 * when the item hangs directly under a second-level class.
 */
interface FlatGoods {
  n: number
  plan: GoodsPlan
  style: BottleStyle
  path: [string, string, string | null]
}

/** The goods in seed order, numbered from 1 (the number names their pictures). */
export function flatGoods(): FlatGoods[] {
  // Built anew on each call from the constant table, so separate callers get the same numbers
  // without sharing state.
  const out: FlatGoods[] = []
  for (const top of TOP_CLASSES) {
    for (const sub of top.subs) {
      for (const leaf of sub.children) {
        // out.length is read before the push, so the first item gets 1 and the count runs on
        // across classes instead of restarting in each.
        for (const plan of leaf.goods)
          out.push({ n: out.length + 1, plan, style: top.style, path: [top.name, sub.name, leaf.name] })
      }
      // These come after the leaves of the same second-level class. The tasting set, for example,
      // gets number 5, behind the four goods of its two sibling leaves, and the next second-level
      // class goes on with 6.
      for (const plan of sub.goods ?? [])
        out.push({ n: out.length + 1, plan, style: top.style, path: [top.name, sub.name, null] })
    }
  }
  return out
}

export function catalogPictures(): Picture[] {
  // Each svg is a function, so building this list draws nothing; a caller that needs just the file
  // names can skip the drawing.
  const pics: Picture[] = []
  for (const top of TOP_CLASSES)
    pics.push({ file: `class-${top.slug}.png`, svg: () => classIcon(top.style, top.color) })
  // Shortcuts share the class- prefix with the real classes, so a slug must be unique across both
  // tables or two pictures would claim one file name.
  for (const s of SHORTCUT_CLASSES) pics.push({ file: `class-${s.slug}.png`, svg: () => classIcon(s.icon, s.color) })
  for (const g of flatGoods()) {
    // The plain name is the main image, used in the goods row and first in the gallery. The -2
    // file is the second gallery image and also appears in the description.
    pics.push({ file: `goods-${g.n}.png`, svg: () => goodsCover(g.style, g.plan.color, g.plan.label) })
    pics.push({ file: `goods-${g.n}-2.png`, svg: () => goodsScene(g.style, g.plan.color, g.plan.label) })
  }
  return pics
}

/**
 * The prefix under which rows refer to the pictures. catalogPictures gives bare file names, so the
 * names built in seed and describe have to follow the same patterns.
 */
const SEED_DIR = '/uploads/seed/'

function describe(g: FlatGoods): string {
  // Drops the null third level, so item 5 reads 白酒 · 酱香型 without a trailing separator.
  const where = g.path.filter(Boolean).join(' · ')
  return [
    `<p><strong>${g.plan.name}</strong></p>`,
    `<p>${g.plan.title}。精选原料，严格品控，每一瓶都经过入库检验与出库复检。</p>`,
    `<p><img src="${SEED_DIR}goods-${g.n}-2.png" alt="${g.plan.name}"></p>`,
    `<p>品类：${where}</p>`,
    '<p>储存方式：阴凉干燥处避光保存，开瓶后请尽快饮用。</p>',
    '<p>温馨提示：未成年人请勿饮酒，理性饮酒，酒后请勿驾车。</p>',
  ].join('')
}

/**
 * Turns yuan into hundredths, 499 into 49900. The rounding keeps the result an integer where
 * floating point would not: 19.99 * 100 is slightly below 1999.
 */
const yuan = (v: number) => Math.round(v * 100)

/**
 * Returns the new id because the next level down needs it as pid; a parent therefore has to be
 * inserted before its children.
 */
async function insertClass(
  db: Kysely<DB>,
  c: { pid: number; level: number; name: string; image: string; type: number; mini_url: string; sort: number },
): Promise<number> {
  const row = await db.insertInto('goods_class').values(c).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function seed(db: Kysely<DB>, env: SeedEnv): Promise<void> {
  // Classes: the five liquor classes with two levels below each, then the shortcuts.
  const classIds = new Map<string, number>()
  // One counter for the whole top level, shared by classes and shortcuts: the five classes take 1
  // to 5 and the shortcuts 6 to 8. The lower levels restart at 1 under each parent.
  let sort = 0
  for (const top of TOP_CLASSES) {
    const topId = await insertClass(db, {
      pid: 0,
      level: 1,
      name: top.name,
      image: `${SEED_DIR}class-${top.slug}.png`,
      type: 1,
      mini_url: '',
      sort: ++sort,
    })
    // Ids are kept under names, not slugs, because path in FlatGoods carries names. Deeper levels
    // join the names with a slash, which lets two branches use the same class name without
    // clashing.
    classIds.set(top.name, topId)
    for (const [si, sub] of top.subs.entries()) {
      // No picture is drawn for the lower levels, so they point at the file of their top class.
      // The same holds for the third level below.
      const subId = await insertClass(db, {
        pid: topId,
        level: 2,
        name: sub.name,
        image: `${SEED_DIR}class-${top.slug}.png`,
        type: 1,
        mini_url: '',
        sort: si + 1,
      })
      classIds.set(`${top.name}/${sub.name}`, subId)
      for (const [li, leaf] of sub.children.entries()) {
        const leafId = await insertClass(db, {
          pid: subId,
          level: 3,
          name: leaf.name,
          image: `${SEED_DIR}class-${top.slug}.png`,
          type: 1,
          mini_url: '',
          sort: li + 1,
        })
        // The key must be built exactly as in the goods insert further down, which reads it back
        // with a non-null assertion that checks nothing at run time.
        classIds.set(`${top.name}/${sub.name}/${leaf.name}`, leafId)
      }
    }
  }
  // These get no entry in classIds, since no goods are filed under them. They differ from real
  // classes by a type other than 1 and a page path in mini_url.
  for (const s of SHORTCUT_CLASSES) {
    await insertClass(db, {
      pid: 0,
      level: 1,
      name: s.name,
      image: `${SEED_DIR}class-${s.slug}.png`,
      type: s.type,
      mini_url: s.mini_url,
      sort: ++sort,
    })
  }

  // Goods, their pictures and specifications.
  for (const g of flatGoods()) {
    const [top, sub, leaf] = g.path
    const p = g.plan
    // The class lookups succeed because the map was filled from the same table that flatGoods
    // walks. Creation times are spread by number: item 1 is dated 59 days before now and item 48
    // is 12 days old, so later entries are newer. An item numbered above 60 would be dated in the
    // future.
    const goods = await db
      .insertInto('goods')
      .values({
        name: p.name,
        title: p.title,
        image: `${SEED_DIR}goods-${g.n}.png`,
        gc_id1: classIds.get(top)!,
        gc_id2: classIds.get(`${top}/${sub}`)!,
        gc_id3: leaf ? classIds.get(`${top}/${sub}/${leaf}`)! : 0,
        type: p.type ?? 1,
        service: '正品保障 · 48小时发货 · 破损包赔',
        content: describe(g),
        is_video: 0,
        video: '',
        video_thumb: '',
        sale_num: p.sale,
        if_index: p.index ? 1 : 0,
        if_bargains: p.bargains ? 1 : 0,
        give_vip: p.vip ? 1 : 0,
        on_sale: p.off ? 0 : 1,
        sort: 0,
        created_at: env.now - (60 - g.n) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The gallery repeats the main image as its first entry, so the row's image and the first
    // gallery picture agree.
    await db
      .insertInto('goods_images')
      .values([
        { goods_id: goods.id, url: `${SEED_DIR}goods-${g.n}.png`, sort: 1 },
        { goods_id: goods.id, url: `${SEED_DIR}goods-${g.n}-2.png`, sort: 2 },
      ])
      .execute()

    const groups = specGroups(g.style, p)
    // Mirrors groups: itemIds[gi][vi] is the database id of groups[gi].values[vi]. The
    // combinations below use the same pair of indexes for names, factors and ids, so the three
    // must stay in step.
    const itemIds: number[][] = []
    for (const [gi, grp] of groups.entries()) {
      const group = await db
        .insertInto('goods_spec_group')
        .values({ goods_id: goods.id, name: grp.name, sort: gi + 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const ids: number[] = []
      for (const [vi, value] of grp.values.entries()) {
        const item = await db
          .insertInto('goods_spec_item')
          .values({ group_id: group.id, goods_id: goods.id, value, sort: vi + 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The inserts are awaited one after another, so ids land in the order of the values.
        // Running them in parallel and pushing on completion could attach an id to the wrong
        // value.
        ids.push(item.id)
      }
      itemIds.push(ids)
    }
    // Needs the ids of all groups, hence after the loop. There is at least one combination for
    // each item, as specGroups returns no empty group.
    const combos = combinations(groups)
    await db
      .insertInto('goods_spec')
      .values(
        combos.map((combo, ci) => {
          // Multiplies the chosen factor of each group, starting from 1. For the second size and
          // second packaging of a baijiu that is 1.9 × 2.05 = 3.895.
          const factor = combo.reduce((f, vi, gi) => f * groups[gi].factor[vi], 1)
          // Rounds to a whole yuan before converting: 499 × 1.9 = 948.1 becomes 948 and is stored
          // as 94800. The prices derived below start from this rounded figure.
          const price = yuan(Math.round(p.price * factor))
          // spec_sku_id joins the value ids in group order, so code that looks a row up by it must
          // use the same order. line_price is 25% higher, rounded up to a whole yuan: 499 gives
          // 623.75, stored as 62400. vip_price is 95%, rounded to a tenth of a yuan: 94800 gives
          // 90060. Stock runs from 20 to 199, with 57 for the first row of item 1. The last row of
          // every fourth item is 0 instead, unless it is the only row: item 4 loses its fourth
          // variant, while item 8 keeps 136.
          return {
            goods_id: goods.id,
            spec_sku_id: combo.map((vi, gi) => itemIds[gi][vi]).join('_'),
            spec_name: combo.map((vi, gi) => groups[gi].values[vi]).join(' '),
            price,
            line_price: yuan(Math.ceil((price / 100) * 1.25)),
            vip_price: Math.round((price * 0.95) / 10) * 10,
            // Every few goods have one specification sold out, so the shop looks lived in.
            stock:
              ci === combos.length - 1 && combos.length > 1 && g.n % 4 === 0 ? 0 : 20 + ((g.n * 37 + ci * 11) % 180),
            sort: ci + 1,
          }
        }),
      )
      .execute()
  }
}
