// The demo shop window: banners and adverts (with their articles), five themed channels, four
// category blocks, a sales event, membership rights and the pages of the goods classes.
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import type { SeedEnv } from './index'
import { goodsScene, type Picture } from './pictures'

/**
 * Public path prefix written into database rows and article HTML. contentPictures() returns bare
 * file names without it, so a picture and the row that shows it agree only through the part after
 * this prefix.
 */
const SEED_DIR = '/uploads/seed/'
/**
 * Attribute fragment spliced into text tags. The list ends in a generic family, so text still
 * renders when the named fonts are not installed.
 */
const FONT = 'font-family="DejaVu Sans, Arial, sans-serif"'

/**
 * Size and viewBox are the same, so one unit in the body is one pixel of the picture. The body
 * goes in as raw markup: a headline or label holding & or < would have to arrive already written
 * as an entity.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Returns only the definition. The shape that uses it must refer to the same id, as the callers do
 * with fill="url(#g)".
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  // Bounding-box fractions: top to bottom when vertical, otherwise from the top left corner to the
  // bottom right.
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="1"'
  return `<defs><linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** A goods scene (600 × 600) placed at x, y with the given size. */
function bottleAt(x: number, y: number, size: number, color: string, label: string): string {
  // Turns a standalone scene into a nested svg by rewriting its root tag. Both replacements touch
  // the first match only, which leaves inner elements alone. They depend on the exact text
  // goodsScene() emits: without an adjacent width="600" height="600" the string comes back
  // unchanged and the scene keeps its own size.
  const inner = goodsScene('wine', color, label)
    .replace('<svg ', `<svg x="${x}" y="${y}" `)
    .replace(/width="600" height="600"/, `width="${size}" height="${size}"`)
  return inner
}

/** Wide picture with a Latin headline and a bottle on the right (banners, adverts, carousels). */
function widePicture(
  w: number,
  h: number,
  from: string,
  to: string,
  headline: string,
  sub: string,
  label: string,
): string {
  // All positions are fractions of w and h, so one layout serves several heights. The bottle
  // square fits exactly round the clip circle: its side 0.76h is twice the radius 0.38h, and its
  // left edge w - 0.93h is the centre w - 0.55h less the radius. At 750 × 360 the centre is x =
  // 552, the radius 136.8 and the square starts at 415.2. Change these factors together, or the
  // bottle slips out of the gold ring, which repeats the clip circle.
  return svg(
    w,
    h,
    gradient('g', from, to) +
      `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
      `<circle cx="${w - 120}" cy="${h * 0.2}" r="${h * 0.55}" fill="#fff" fill-opacity="0.08"/>` +
      `<circle cx="${w * 0.15}" cy="${h * 1.05}" r="${h * 0.45}" fill="#fff" fill-opacity="0.06"/>` +
      `<clipPath id="c"><circle cx="${w - h * 0.55}" cy="${h / 2}" r="${h * 0.38}"/></clipPath>` +
      `<g clip-path="url(#c)">${bottleAt(w - h * 0.93, h * 0.12, h * 0.76, from, label)}</g>` +
      `<circle cx="${w - h * 0.55}" cy="${h / 2}" r="${h * 0.38}" fill="none" stroke="#f4d58d" stroke-width="4"/>` +
      `<text x="${w * 0.07}" y="${h * 0.47}" ${FONT} font-size="${Math.round(h * 0.15)}" font-weight="bold" fill="#fff">${headline}</text>` +
      `<rect x="${w * 0.07}" y="${h * 0.56}" width="${w * 0.09}" height="5" rx="2" fill="#f4d58d"/>` +
      `<text x="${w * 0.07}" y="${h * 0.7}" ${FONT} font-size="${Math.round(h * 0.075)}" fill="#fff" fill-opacity="0.9" letter-spacing="3">${sub}</text>`,
  )
}

/** Channel tile: soft field with a round bottle picture. */
function tilePicture(w: number, h: number, color: string, label: string): string {
  // Based on the shorter side, so the circle fits in wide and tall tiles alike. A 300 × 220 tile
  // gives 92.4, leaving 17.6 above and below.
  const r = Math.min(w, h) * 0.42
  // The two field colours are tints of the same base colour, 80% and 55% of the way to white. The
  // bottle square has side 2r and is centred on the tile, so it just covers the clip circle.
  return svg(
    w,
    h,
    gradient('g', mixHex(color, '#ffffff', 0.8), mixHex(color, '#ffffff', 0.55)) +
      `<rect width="${w}" height="${h}" rx="16" fill="url(#g)"/>` +
      `<clipPath id="c"><circle cx="${w / 2}" cy="${h / 2}" r="${r}"/></clipPath>` +
      `<g clip-path="url(#c)">${bottleAt(w / 2 - r, h / 2 - r, r * 2, color, label)}</g>` +
      `<circle cx="${w / 2}" cy="${h / 2}" r="${r}" fill="none" stroke="#fff" stroke-width="5"/>`,
  )
}

/** Full-screen backdrop of a themed listing: the motif in the upper part, calm below for the grid. */
function backdrop(from: string, to: string, headline: string, label: string): string {
  // Fixed coordinates, unlike the other pictures. The bottle square at 350, 390 with side 340
  // encloses the circle at 520, 560 with radius 170, so moving the motif means changing the clip,
  // the scene and the ring together.
  return svg(
    750,
    1334,
    gradient('g', from, to, true) +
      `<rect width="750" height="1334" fill="url(#g)"/>` +
      `<circle cx="620" cy="160" r="260" fill="#fff" fill-opacity="0.07"/>` +
      `<circle cx="90" cy="640" r="200" fill="#fff" fill-opacity="0.05"/>` +
      `<clipPath id="c"><circle cx="520" cy="560" r="170"/></clipPath>` +
      `<g clip-path="url(#c)">${bottleAt(350, 390, 340, from, label)}</g>` +
      `<circle cx="520" cy="560" r="170" fill="none" stroke="#f4d58d" stroke-width="5"/>` +
      `<text x="100" y="330" ${FONT} font-size="60" font-weight="bold" fill="#fff">${headline}</text>` +
      `<rect x="102" y="362" width="90" height="6" rx="3" fill="#f4d58d"/>` +
      `<text x="102" y="430" ${FONT} font-size="26" fill="#fff" fill-opacity="0.85" letter-spacing="4">AMBRELL SELECTION</text>`,
  )
}

/** A membership right: a gold glyph on a dark-red disc. */
function powerIcon(glyph: 'tag' | 'gift' | 'truck' | 'seal' | 'star' | 'phone' | 'cup' | 'crown'): string {
  // The Record type makes the compiler demand a drawing for each glyph in the parameter's union,
  // so a new glyph name needs an entry here as well. Shapes are drawn for the 120 × 120 canvas
  // below, and details in #7a1420 look like cut-outs against the red disc.
  const g: Record<typeof glyph, string> = {
    tag: '<path d="M34 44 H72 L90 60 L72 76 H34 Z" fill="#f4d58d"/><circle cx="76" cy="60" r="5" fill="#7a1420"/>',
    gift: '<rect x="34" y="52" width="52" height="36" rx="4" fill="#f4d58d"/><rect x="30" y="42" width="60" height="12" rx="3" fill="#f4d58d"/><rect x="57" y="42" width="6" height="46" fill="#7a1420"/>',
    truck:
      '<rect x="26" y="46" width="42" height="30" rx="3" fill="#f4d58d"/><path d="M68 54 H82 L92 66 V76 H68 Z" fill="#f4d58d"/><circle cx="42" cy="80" r="7" fill="#f4d58d" stroke="#7a1420" stroke-width="3"/><circle cx="80" cy="80" r="7" fill="#f4d58d" stroke="#7a1420" stroke-width="3"/>',
    seal: '<circle cx="60" cy="58" r="26" fill="none" stroke="#f4d58d" stroke-width="6"/><path d="M48 58 L57 67 L73 50" fill="none" stroke="#f4d58d" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
    star: '<path d="M60 30 L68 52 L92 52 L72 66 L80 90 L60 75 L40 90 L48 66 L28 52 L52 52 Z" fill="#f4d58d"/>',
    phone:
      '<rect x="44" y="28" width="32" height="62" rx="6" fill="#f4d58d"/><rect x="49" y="36" width="22" height="40" fill="#7a1420"/>',
    cup: '<path d="M40 32 H80 Q80 66 60 70 Q40 66 40 32 Z" fill="#f4d58d"/><rect x="57" y="70" width="6" height="14" fill="#f4d58d"/><rect x="44" y="84" width="32" height="6" rx="3" fill="#f4d58d"/>',
    crown:
      '<path d="M30 80 L36 42 L50 60 L60 36 L70 60 L84 42 L90 80 Z" fill="#f4d58d"/><rect x="30" y="82" width="60" height="8" rx="3" fill="#f4d58d"/>',
  }
  return svg(
    120,
    120,
    gradient('g', '#9e1b2a', '#5e0e18') + `<circle cx="60" cy="60" r="58" fill="url(#g)"/>${g[glyph]}`,
  )
}

/**
 * Blends channel by channel: t = 0 gives hex, t = 1 gives other. With #e12d37, #ffffff and 0.8 the
 * red part is 225 + 30 × 0.8 = 249, and the whole result is #f9d5d7.
 */
function mixHex(hex: string, other: string, t: number): string {
  // The # is not a word character, so matching starts at the first digit pair. Both colours need
  // the six-digit form: a short #fff yields a single pair and leaves the other channels without a
  // number.
  const a = hex.match(/\w\w/g)!.map((h) => parseInt(h, 16))
  const b = other.match(/\w\w/g)!.map((h) => parseInt(h, 16))
  // Padding keeps two digits per channel. #b8232f mixed 0.75 towards black gives 46, 9 and 12,
  // which must be written 2e090c and not 2e9c.
  return (
    '#' +
    a
      .map((v, i) =>
        Math.round(v + (b[i] - v) * t)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

// --- the plan -------------------------------------------------------------------------------

interface Promo {
  /**
   * Used both as the name of the drawn picture and, behind SEED_DIR, as the stored image path. The
   * prefix matters too: contentPictures() gives names starting with "advert" the lower format.
   */
  file: string
  name: string
  headline: string
  sub: string
  from: string
  to: string
  label: string
  /** Goods (by name) for type 0; none: an article (type 1). */
  goods?: string
  /**
   * HTML fragments, joined without a separator into the content column.
   */
  article?: string[]
}

/**
 * Inserts the text as HTML without escaping, so entries must be valid markup themselves.
 */
const para = (t: string) => `<p>${t}</p>`
/**
 * The file must be one that contentPictures() draws. The articles below reuse their own banner.
 */
const pic = (file: string, alt: string) =>
  `<p><img src="${SEED_DIR}${file}" alt="${alt}" style="width:100%;border-radius:8px"></p>`

/**
 * Array order is display data: seed() stores the position, counted from 1, as sort. A goods value
 * has to equal the name of a goods row on sale, character for character, because seed() looks it
 * up by name.
 */
export const SLIDERS: Promo[] = [
  {
    file: 'slider-1.png',
    name: 'Ambrell 周年庆 全场满减',
    headline: 'ANNIVERSARY',
    sub: 'AMBRELL 5TH YEAR',
    from: '#b8232f',
    to: '#5e0e18',
    label: 'AMBRELL',
    article: [
      '<h3 style="color:#b8232f">周年庆 · 全场满299减30</h3>',
      para('感谢一路相伴！活动期间全场商品单笔满299元立减30元，满599元立减70元，可与会员折扣叠加。'),
      pic('slider-1.png', '周年庆'),
      para('活动时间：即日起至本月末24:00，数量有限，售完即止。'),
    ],
  },
  {
    file: 'slider-2.png',
    name: '赤岩 53度 酱香经典',
    headline: 'CHIYAN 53',
    sub: 'SAUCE AROMA CLASSIC',
    from: '#9c2a1c',
    to: '#3d0c08',
    label: 'CHIYAN 53',
    goods: '赤岩 53度 酱香经典 500ml',
  },
  {
    file: 'slider-3.png',
    name: '波尔多名庄品鉴会',
    headline: 'BORDEAUX',
    sub: 'WINE TASTING NIGHT',
    from: '#6c1d45',
    to: '#2a0a1c',
    label: 'BORDEAUX',
    article: [
      '<h3 style="color:#6c1d45">波尔多名庄品鉴会</h3>',
      para('本周六晚七点，Ambrell 杭州体验店将举办波尔多名庄品鉴会，由资深侍酒师带领品鉴六款列级庄红酒。'),
      pic('slider-3.png', '品鉴会'),
      para('名额有限，会员可优先报名，到店即赠精美酒具一套。'),
    ],
  },
  {
    file: 'slider-4.png',
    name: '高地 12年 单一麦芽',
    headline: 'HIGHLAND 12',
    sub: 'SINGLE MALT WHISKY',
    from: '#a8641c',
    to: '#4a2a0a',
    label: 'HIGHLAND 12',
    goods: '高地 12年 单一麦芽威士忌',
  },
]

export const ADVERTS: Promo[] = [
  {
    file: 'advert-1.png',
    name: '理性饮酒 从我做起',
    headline: 'DRINK WISELY',
    sub: 'AMBRELL CARES',
    from: '#2e6b5a',
    to: '#0f2e26',
    label: 'CARE',
    article: [
      '<h3 style="color:#2e6b5a">理性饮酒 从我做起</h3>',
      para('适量饮酒，享受美好时光。未成年人请勿饮酒，饮酒后请勿驾驶机动车。'),
      pic('advert-1.png', '理性饮酒'),
      para('Ambrell 提醒您：开瓶后的酒请密封冷藏，尽快饮用。'),
    ],
  },
  {
    file: 'advert-2.png',
    name: '意大利 普罗塞克 起泡酒',
    headline: 'PROSECCO',
    sub: 'SPARKLING MOMENTS',
    from: '#8f9a3a',
    to: '#3c4312',
    label: 'PROSECCO',
    goods: '意大利 普罗塞克 起泡酒',
  },
  {
    file: 'advert-3.png',
    name: '老酒鉴贡 专家上门',
    headline: 'OLD LIQUOR',
    sub: 'APPRAISAL SERVICE',
    from: '#7d5a1a',
    to: '#2e1f06',
    label: 'VINTAGE',
    article: [
      '<h3 style="color:#7d5a1a">老酒鉴贡 · 专家上门</h3>',
      para('家中珍藏的老酒想要出手？Ambrell 提供专业鉴定与回收服务，鉴定师上门评估，价格公道透明。'),
      pic('advert-3.png', '老酒鉴贡'),
      para('在首页“精选频道”中选择“老酒鉴贡”即可提交申请。'),
    ],
  },
]

interface ChannelPlan {
  /**
   * Part of two picture names, channel-<slug>.png and channel-<slug>-bg.png, built separately in
   * contentPictures() and seed(). It must be unique among the channels or one picture would
   * overwrite another.
   */
  slug: string
  name: string
  color: string
  label: string
  headline: string
  /** 1: a themed listing with goods; otherwise a link. */
  type: number
  /**
   * May hold {self} for the channel's own row id and {activity} for the sales event's id. Neither
   * is known until the rows exist, so seed() fills them in.
   */
  mini_url?: string
  /**
   * Tested against goods on sale only. A channel without it gets no goods rows.
   */
  pick?: (g: SeedGoods) => boolean
}

export const CHANNELS: ChannelPlan[] = [
  {
    slug: 'juhuasuan',
    name: '聚划算',
    color: '#e12d37',
    label: 'DEALS',
    headline: 'BEST DEALS',
    type: 1,
    // The same bargain flag also admits goods to the sales event in seed().
    pick: (g) => g.if_bargains === 1,
  },
  {
    slug: 'bestseller',
    name: '人气爆款',
    color: '#c0392b',
    label: 'TOP',
    headline: 'BEST SELLERS',
    type: 1,
    pick: (g) => g.sale_num >= 1000,
  },
  {
    slug: 'event',
    name: '周年庆',
    color: '#8e1b3f',
    label: 'PARTY',
    headline: 'ANNIVERSARY',
    type: 2,
    mini_url: '/pages/activity/activity?activity_id={activity}',
  },
  {
    slug: 'stores',
    name: '附近门店',
    color: '#2e6b5a',
    label: 'STORE',
    headline: 'OUR STORES',
    type: 2,
    mini_url: '/pages/shop/store/list',
  },
  {
    slug: 'recycle',
    name: '老酒鉴贡',
    color: '#7d5a1a',
    label: 'VINTAGE',
    headline: 'OLD LIQUOR',
    type: 2,
    mini_url: '/pages/shop/recycle/recycle?type=1&class_id={self}',
  },
]

interface EntryPlan {
  slug: string
  name: string
  label: string
  /**
   * Class names are compared as text with the names in goods_class, so renaming a class there
   * empties the entry without an error.
   */
  pick: (g: SeedGoods) => boolean
}

interface BlockPlan {
  name: string
  title: string
  color: string
  /**
   * The tuple fixes exactly three entries per block. The first is special: contentPictures() draws
   * its tile 460 high, the other two 220.
   */
  entries: [EntryPlan, EntryPlan, EntryPlan]
}

/**
 * Entries of a block may overlap. Goods of class 酱香型 under 白酒, for example, are listed both in the
 * first entry and in 白酒全品.
 */
export const CATEGORY_BLOCKS: BlockPlan[] = [
  {
    name: '白酒馆',
    title: '名酒佳酿 宴请首选',
    color: '#b8232f',
    entries: [
      { slug: 'jiangxiang', name: '酱香臻品', label: 'JIANG', pick: (g) => g.class2 === '酱香型' },
      { slug: 'nongxiang', name: '浓香经典', label: 'NONG', pick: (g) => g.class2 === '浓香型' },
      { slug: 'baijiu', name: '白酒全品', label: 'BAIJIU', pick: (g) => g.class1 === '白酒' },
    ],
  },
  {
    name: '葡萄酒窖',
    title: '品味生活 从一杯开始',
    color: '#6c1d45',
    entries: [
      { slug: 'red', name: '红葡萄酒', label: 'ROUGE', pick: (g) => g.class2 === '红葡萄酒' },
      { slug: 'sparkling', name: '干白与起泡', label: 'BLANC', pick: (g) => g.class2 === '白葡萄酒与起泡' },
      { slug: 'wine', name: '葡萄酒全品', label: 'VIN', pick: (g) => g.class1 === '葡萄酒' },
    ],
  },
  {
    name: '洋酒吧台',
    title: '环球臻选',
    color: '#a8641c',
    entries: [
      { slug: 'whisky', name: '威士忌', label: 'WHISKY', pick: (g) => g.class2 === '威士忌' },
      { slug: 'brandy', name: '白兰地', label: 'BRANDY', pick: (g) => g.class2 === '白兰地' },
      { slug: 'spirits', name: '洋酒全品', label: 'SPIRITS', pick: (g) => g.class1 === '洋酒' },
    ],
  },
  {
    name: '啤酒黄酒',
    title: '畅饮时光',
    color: '#c98d12',
    entries: [
      { slug: 'craft', name: '精酿啤酒', label: 'CRAFT', pick: (g) => g.class2 === '精酿啤酒' },
      { slug: 'imported', name: '进口啤酒', label: 'IMPORT', pick: (g) => g.class2 === '进口啤酒' },
      { slug: 'huangjiu', name: '黄酒养生', label: 'HUANGJIU', pick: (g) => g.class1 === '黄酒' },
    ],
  },
]

/**
 * Position counts: the picture of entry i is vip-power-(i + 1).png in both contentPictures() and
 * seed(). The glyph type is taken from powerIcon(), so an undrawn glyph does not compile.
 */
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
  name: '周年庆 · 满299减30',
  file: 'activity-1.png',
  headline: 'ANNIVERSARY',
  sub: 'UP TO 30% OFF',
  from: '#8e1b3f',
  to: '#3a0818',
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

/**
 * One pair of carousel pictures is drawn per colour. seed() cycles through the list by its length,
 * so adding a colour extends both sides.
 */
const CLASS_COLORS = ['#b8232f', '#6c1d45', '#a8641c', '#c98d12', '#9a6a2c']

/**
 * Collects names and drawing functions only; no SVG is built until a caller runs svg(). The names
 * must match the paths seed() writes, since nothing here compares the two.
 */
export function contentPictures(): Picture[] {
  const pics: Picture[] = []
  for (const p of [...SLIDERS, ...ADVERTS]) {
    // The file name alone decides the height: 260 for adverts, 360 for sliders.
    const advert = p.file.startsWith('advert')
    pics.push({
      file: p.file,
      svg: () => widePicture(750, advert ? 260 : 360, p.from, p.to, p.headline, p.sub, p.label),
    })
  }
  for (const c of CHANNELS) {
    pics.push({ file: `channel-${c.slug}.png`, svg: () => tilePicture(300, 220, c.color, c.label) })
    pics.push({
      file: `channel-${c.slug}-bg.png`,
      // The lower end of the gradient is the channel colour taken three quarters of the way to
      // black, so one colour per channel is enough.
      svg: () => backdrop(c.color, mixHex(c.color, '#000000', 0.75), c.headline, c.label),
    })
  }
  for (const b of CATEGORY_BLOCKS) {
    for (const [i, e] of b.entries.entries()) {
      pics.push({
        file: `category-${e.slug}.png`,
        svg: () => tilePicture(i === 0 ? 400 : 400, i === 0 ? 460 : 220, b.color, e.label),
      })
      pics.push({
        file: `category-${e.slug}-bg.png`,
        svg: () => backdrop(b.color, mixHex(b.color, '#000000', 0.75), e.label, e.label),
      })
    }
  }
  VIP_POWERS.forEach((p, i) => pics.push({ file: `vip-power-${i + 1}.png`, svg: () => powerIcon(p.glyph) }))
  pics.push({
    file: ACTIVITY.file,
    svg: () => widePicture(750, 360, ACTIVITY.from, ACTIVITY.to, ACTIVITY.headline, ACTIVITY.sub, 'PARTY'),
  })
  // Names run from class-slider-1-1 to class-slider-5-2. The first number is the colour, the
  // second the slide, which also picks the headline.
  CLASS_COLORS.forEach((color, i) => {
    for (const n of [1, 2]) {
      pics.push({
        file: `class-slider-${i + 1}-${n}.png`,
        svg: () =>
          widePicture(
            750,
            360,
            color,
            mixHex(color, '#000000', 0.7),
            n === 1 ? 'NEW ARRIVALS' : 'HOUSE PICKS',
            'AMBRELL SELECTION',
            'AMBRELL',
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
  /**
   * Name of the goods_class row referenced by gc_id1; class2 is the same for gc_id2. The pick
   * functions and the class pages match on these names, not on ids.
   */
  class1: string
  class2: string
  image: string
}

/**
 * Gives the goods that all later steps choose from. Ordering by id makes the selections
 * repeatable, and since filter() keeps order, it also settles the sort numbers inside each list.
 */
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
  // The left joins keep goods whose class row is missing, with null names. Turning null into a
  // string lets the pick functions compare without a null check.
  return rows.map((r) => ({ ...r, class1: r.class1 ?? '', class2: r.class2 ?? '' }))
}

/**
 * Goods and goods_class must be filled beforehand, since everything here refers to them. The
 * inserts do not look for existing rows, so a repeated run tries to add the whole set again. No
 * transaction is opened here; a caller wanting all or nothing has to pass one in.
 */
export async function seed(db: Kysely<DB>, _env: SeedEnv): Promise<void> {
  const goods = await loadGoods(db)
  const byName = new Map(goods.map((g) => [g.name, g]))

  // The const assertion keeps the table names as literal types, which insertInto() needs to check
  // the columns. Both tables take the same row shape.
  for (const [table, list] of [
    ['sliders', SLIDERS],
    ['adverts', ADVERTS],
  ] as const) {
    for (const [i, p] of list.entries()) {
      // The result decides the type, not the plan alone: a goods name that is not found among the
      // goods on sale gives undefined, and the row is stored as type 1 with goods_id 0.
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

  // Must come before the channels, because the anniversary channel's link carries this id.
  const activity = await db
    .insertInto('activities')
    .values({ name: ACTIVITY.name, banner: SEED_DIR + ACTIVITY.file, status: 1, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Bargain goods or strong sellers, with a higher bar (1500) than the best-seller channel's 1000.
  const eventGoods = goods.filter((g) => g.if_bargains === 1 || g.sale_num >= 1500)
  // An insert with an empty list of values is not valid SQL, so the statement is skipped when
  // nothing matches. The same guard protects the channel and category lists below.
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
        image: `${SEED_DIR}channel-${c.slug}.png`,
        banner: `${SEED_DIR}channel-${c.slug}-bg.png`,
        type: c.type,
        mini_url: '',
        sort: i + 1,
        status: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The link is set in a second step because {self} needs the id the insert has just returned.
    // With row id 5 the recycle link ends in type=1&class_id=5. A link without placeholders passes
    // through unchanged.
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

  // Two levels in one table: the block has pid 0, and its entries point to it through pid. The
  // block must be inserted first for its id, and goods are attached to entries only.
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
          image: `${SEED_DIR}category-${e.slug}.png`,
          bgimage: `${SEED_DIR}category-${e.slug}-bg.png`,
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
    .values(VIP_POWERS.map((p, i) => ({ name: p.name, image: `${SEED_DIR}vip-power-${i + 1}.png`, sort: i + 1 })))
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
    // Matched by name against the first-level class, so goods of all its subclasses are included.
    const own = goods.filter((g) => g.class1 === top.name)
    // Needed as well as tidy: with no goods the modulo below would be taken by zero, the index
    // would be NaN and reading id would throw.
    if (own.length === 0) continue
    // Colour number from 1 to 5; a sixth class starts again at 1. The position counts skipped
    // classes too, so a class keeps its colour when an earlier one has no goods.
    const n = (ti % CLASS_COLORS.length) + 1
    // The two slides link to the first two goods of the class. If it has just one, the modulo
    // makes both slides link to that one.
    await db
      .insertInto('class_sliders')
      .values(
        [1, 2].map((k) => ({
          class_id: top.id,
          image: `${SEED_DIR}class-slider-${n}-${k}.png`,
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
      // Each section starts three goods further on and wraps round, so neighbouring sections
      // differ when the class has enough goods. With 8 goods, section index 3 starts at 9 % 8 = 1
      // and shows 1, 2, 3; index 4, a row, starts at 4 and shows 4, 5, 6, 7, 0, 1.
      const start = (ri * 3) % own.length
      // Capped at the number of goods, so wrapping round cannot reach the same position twice. A
      // class with two goods gets two in a picture card.
      const chosen = Array.from({ length: Math.min(count, own.length) }, (_, k) => own[(start + k) % own.length])
      // Keyed by id, so a goods item appears at most once in a section. A Map keeps insertion
      // order, which preserves the rotation.
      const unique = [...new Map(chosen.map((g) => [g.id, g])).values()]
      // Needs no empty check, as own has at least one item and count is at least 1. Picture cards
      // derive a second image name from the goods image, bottle.png becoming bottle-2.png; a name
      // not ending in .png stays as it is. The file's existence is not checked here.
      await db
        .insertInto('class_rec_goods')
        .values(
          unique.map((g, k) => ({
            rec_id: rec.id,
            goods_id: g.id,
            gg_image: plan.type === 2 ? g.image.replace(/\.png$/, '-2.png') : '',
            sort: k + 1,
          })),
        )
        .execute()
    }
  }
}
