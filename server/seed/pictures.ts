// The demo shop's pictures, drawn here as SVG and written as WebP by `npm run build` (nothing is
// downloaded; resvg is a build tool, loaded only when drawing). Sizes are twice what a phone
// shows: 1 px = 1 rpx, 750 px = the column's width.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/**
 * A new style also needs a case in shapeOf() and an entry in silhouette(); both are written out
 * style by style.
 */
export type BottleStyle = 'baijiu' | 'wine' | 'whisky' | 'beer' | 'huangjiu'

/**
 * The file is a bare name: rendering creates the target folder but no folders below it, and puts a
 * dot before the name for its temporary file.
 */
export interface Picture {
  /** File name under uploads/seed/. */
  file: string
  /**
   * A function, so a picture that already exists on disk costs no drawing.
   */
  svg: () => string
}

/** What a goods item looks like: its class kind and what its label says. */
export interface Look {
  style: BottleStyle
  /**
   * Must be in the six-digit form '#rrggbb', as mix() reads it in pairs of digits.
   */
  color: string
  /** Short Latin text (wine, whisky and beer labels). */
  label: string
  /** The goods name, e.g. "赤岩 53度 酱香经典 500ml"; its first word is the brand. */
  name?: string
  /** Class names from the top, e.g. ["白酒", "酱香型", "经典系列"]. */
  path?: (string | null)[]
  /** The goods' selling line. */
  title?: string
}

const SANS = `font-family="Noto Sans CJK SC, DejaVu Sans, sans-serif"`
const SERIF = `font-family="Noto Serif CJK SC, Noto Sans CJK SC, DejaVu Serif, serif"`
const GOLD = '#e9c77b'
const GOLD_DEEP = '#b8893a'
const CREAM = '#fbf5e6'

/**
 * All four characters are replaced in one pass, so the ampersand of an inserted entity isn't
 * escaped again.
 */
export function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
}

/**
 * Blends channel by channel: t 0 gives hex, 1 gives other, and values between stay in range.
 * mix('#c81e28', '#000000', 0.5) halves 200, 30 and 40 to 100, 15 and 20, giving '#640f14'; the
 * padding keeps the zero of 0f. The short form '#fff' has too few digits for three channels.
 */
export function mix(hex: string, other: string, t: number): string {
  const a = hex.match(/\w\w/g)!.map((h) => parseInt(h, 16))
  const b = other.match(/\w\w/g)!.map((h) => parseInt(h, 16))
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

/**
 * Rounds to one decimal and drops a trailing zero, so 12.46 gives '12.5' and 12.04 gives '12'.
 */
const f = (n: number) => Number(n.toFixed(1)).toString()

/**
 * One picture can hold several bottles, each with its own gradients. With repeated ids a bottle
 * could be filled with another one's colours. The counter keeps running, so drawing the same
 * picture twice gives different markup.
 */
let ids = 0
/** A gradient or clip id unique within the pictures of one run. */
const uid = (p: string) => `${p}${++ids}`

/**
 * The body goes in as it is, so text must already be escaped; line() does that. The view box
 * equals the size, so one unit is one pixel.
 */
export function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Stops are offset, colour and optional opacity. The coordinates are fractions of the filled
 * shape's own box, so one gradient fits a bottle of any width. It runs left to right unless
 * vertical is set.
 */
function linear(id: string, stops: [number, string, number?][], vertical = false): string {
  const dir = vertical ? 'x1="0" y1="0" x2="0" y2="1"' : 'x1="0" y1="0" x2="1" y2="0"'
  return (
    `<linearGradient id="${id}" ${dir}>` +
    stops
      .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`)
      .join('') +
    `</linearGradient>`
  )
}

/**
 * The outer stop sits at the edge of the filled shape's box. With an outer opacity of 0 the colour
 * fades out completely, which is how the glows behind the goods are made.
 */
function radial(id: string, inner: string, outer: string, innerOpacity = 1, outerOpacity = 1): string {
  return `<radialGradient id="${id}" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`
}

/** Width of a text in em: CJK glyphs are about 1 em wide, Latin ones about 0.62. */
function ems(text: string): number {
  // Spreading the string walks whole characters, so one stored as two code units counts once.
  // '53度' measures 0.62 + 0.62 + 1 = 2.24 em.
  return [...text].reduce((n, c) => n + (/[\u2e80-\uffff]/.test(c) ? 1 : 0.62), 0)
}

/** The font size at which the text fits `max` wide, at most `size`. */
function fit(text: string, size: number, max: number): number {
  // Six Chinese characters in 300 px get 300 / 6 = 50, even if 64 was asked for. The divisor is at
  // least 1, so empty text doesn't divide by zero. The floor of 8 wins over max, so very long text
  // can still run past it.
  return Math.max(8, Math.min(size, Math.floor(max / Math.max(ems(text), 1))))
}

/**
 * Texts in these pictures are written here or through vertical(), which calls it, so this is the
 * one place that escapes them. The y is the baseline, not the top of the letters.
 */
function line(
  x: number,
  y: number,
  text: string,
  size: number,
  fill: string,
  opts: {
    anchor?: 'start' | 'middle' | 'end'
    bold?: boolean
    serif?: boolean
    max?: number
    spacing?: number
    opacity?: number
  } = {},
): string {
  // Without max the size is used as given.
  const s = opts.max ? fit(text, size, opts.max) : size
  return (
    `<text x="${f(x)}" y="${f(y)}" ${opts.serif ? SERIF : SANS} font-size="${s}"` +
    (opts.bold ? ' font-weight="bold"' : '') +
    (opts.anchor ? ` text-anchor="${opts.anchor}"` : '') +
    (opts.spacing ? ` letter-spacing="${opts.spacing}"` : '') +
    (opts.opacity !== undefined ? ` fill-opacity="${opts.opacity}"` : '') +
    ` fill="${fill}">${esc(text)}</text>`
  )
}

/** Characters stacked top to bottom, as on a baijiu label. */
function vertical(x: number, y: number, text: string, size: number, fill: string, step = size * 1.08): string {
  // Here y is the top of the first character, and 0.86 of the size brings it down to the baseline.
  // At size 20 two characters get baselines 17.2 and 38.8 below y, as the default step is 21.6.
  return [...text]
    .map((c, i) => line(x, y + size * 0.86 + i * step, c, size, fill, { anchor: 'middle', bold: true, serif: true }))
    .join('')
}

// ---------- what a goods item's label says ----------

interface Words {
  brand: string
  /** e.g. 53度 → "53%vol". */
  strength: string
  volume: string
  /** The rest of the name without brand, strength and volume. */
  rest: string
}

/**
 * Splits by position and pattern: the first word is the brand, a whole word such as 53度 the
 * strength, one starting like 500ml the volume. '赤岩 53度 酱香经典 500ml' gives 赤岩, '53%vol', '500ml'
 * and the rest 酱香经典. A missing name gives four empty strings.
 */
function words(name = ''): Words {
  const parts = name.split(/\s+/).filter(Boolean)
  const strength = parts.find((p) => /^\d+度$/.test(p))
  // Just the start must match, so a word with something after the ml is still taken as the volume.
  const volume = parts.find((p) => /^\d+ml/.test(p))
  const rest = parts.slice(1).filter((p) => p !== strength && p !== volume)
  return {
    brand: parts[0] ?? '',
    strength: strength ? strength.replace('度', '%vol') : '',
    volume: volume ?? '',
    rest: rest.join(' '),
  }
}

// ---------- bottles ----------

type Material = 'tinted' | 'clear' | 'porcelain' | 'ceramic' | 'can'
type LabelKind = 'cn' | 'wine' | 'whisky' | 'beer' | 'jar' | 'none'

/**
 * The drawing reads the first profile point as the mouth and the last as the foot, so points must
 * run downwards from y 0. The last y is also the bottle's height without its cap.
 */
interface Shape {
  /** Half widths down the bottle, from the mouth (y 0) to the foot: [half width, y]. */
  profile: [number, number][]
  material: Material
  cap: 'capsule' | 'foil' | 'cork' | 'crown' | 'red' | 'gold' | 'cloth' | 'ring'
  /** Cap height above the mouth (capsule and foil cover the neck downwards instead). */
  capHeight: number
  /**
   * Selects the layout in label(); the box below gives its place and size.
   */
  label: LabelKind
  /** Label box as fractions of the body: top, bottom, width of the widest part. */
  labelBox: [number, number, number]
  /** Liquid level (fraction of height from the mouth) for clear glass. */
  level?: number
}

/**
 * The sizes share one scale, but standing() rescales the result, so proportions within a shape
 * matter more than its absolute height. Using satisfies checks each entry while keeping the exact
 * keys, from which ShapeName is derived.
 */
const SHAPES = {
  bordeaux: {
    profile: [
      [15, 0],
      [15, 150],
      [19, 178],
      [40, 206],
      [49, 236],
      [49, 466],
      [46, 480],
    ],
    material: 'tinted',
    cap: 'capsule',
    capHeight: 78,
    label: 'wine',
    labelBox: [0.56, 0.86, 0.9],
  },
  burgundy: {
    profile: [
      [15, 0],
      [15, 110],
      [21, 160],
      [36, 225],
      [50, 290],
      [53, 330],
      [53, 466],
      [50, 480],
    ],
    material: 'tinted',
    cap: 'capsule',
    capHeight: 76,
    label: 'wine',
    labelBox: [0.64, 0.88, 0.9],
  },
  champagne: {
    profile: [
      [18, 0],
      [17, 100],
      [24, 160],
      [40, 230],
      [54, 300],
      [55, 330],
      [55, 466],
      [52, 480],
    ],
    material: 'tinted',
    cap: 'foil',
    capHeight: 150,
    label: 'wine',
    labelBox: [0.66, 0.86, 0.86],
  },
  flute: {
    profile: [
      [13, 0],
      [13, 150],
      [19, 220],
      [34, 320],
      [38, 352],
      [38, 470],
      [36, 480],
    ],
    material: 'tinted',
    cap: 'capsule',
    capHeight: 70,
    label: 'wine',
    labelBox: [0.74, 0.92, 0.92],
  },
  whisky: {
    profile: [
      [16, 0],
      [16, 70],
      [22, 84],
      [58, 112],
      [64, 132],
      [64, 436],
      [60, 450],
    ],
    material: 'clear',
    cap: 'cork',
    capHeight: 52,
    label: 'whisky',
    labelBox: [0.44, 0.78, 0.86],
    level: 0.28,
  },
  decanter: {
    profile: [
      [14, 0],
      [14, 72],
      [24, 98],
      [62, 170],
      [80, 262],
      [74, 340],
      [56, 392],
      [50, 400],
    ],
    material: 'clear',
    cap: 'gold',
    capHeight: 64,
    label: 'whisky',
    labelBox: [0.52, 0.72, 0.72],
    level: 0.32,
  },
  longneck: {
    profile: [
      [12, 0],
      [12, 130],
      [16, 170],
      [34, 240],
      [37, 262],
      [37, 460],
      [34, 470],
    ],
    material: 'tinted',
    cap: 'crown',
    capHeight: 16,
    label: 'beer',
    labelBox: [0.62, 0.88, 0.96],
  },
  can: {
    profile: [
      [38, 0],
      [46, 16],
      [46, 290],
      [40, 304],
    ],
    material: 'can',
    cap: 'ring',
    capHeight: 6,
    label: 'beer',
    labelBox: [0.22, 0.8, 0.96],
  },
  porcelain: {
    profile: [
      [21, 0],
      [21, 44],
      [32, 60],
      [58, 98],
      [63, 124],
      [63, 384],
      [60, 394],
    ],
    material: 'porcelain',
    cap: 'red',
    capHeight: 62,
    label: 'cn',
    labelBox: [0.32, 0.9, 0.8],
  },
  crystal: {
    profile: [
      [18, 0],
      [18, 56],
      [62, 104],
      [68, 124],
      [60, 380],
      [56, 392],
    ],
    material: 'clear',
    cap: 'gold',
    capHeight: 84,
    label: 'cn',
    labelBox: [0.38, 0.86, 0.76],
    level: 0.3,
  },
  flask: {
    profile: [
      [14, 0],
      [14, 86],
      [28, 126],
      [42, 158],
      [42, 322],
      [39, 332],
    ],
    material: 'clear',
    cap: 'red',
    capHeight: 34,
    label: 'cn',
    labelBox: [0.52, 0.9, 0.84],
    level: 0.3,
  },
  jar: {
    profile: [
      [42, 0],
      [46, 14],
      [74, 60],
      [92, 140],
      [90, 236],
      [68, 300],
      [62, 306],
    ],
    material: 'ceramic',
    cap: 'cloth',
    capHeight: 44,
    label: 'jar',
    labelBox: [0.3, 0.72, 0.5],
  },
  vase: {
    profile: [
      [18, 0],
      [18, 50],
      [40, 100],
      [62, 170],
      [64, 240],
      [56, 340],
      [52, 350],
    ],
    material: 'ceramic',
    cap: 'cloth',
    capHeight: 36,
    label: 'jar',
    labelBox: [0.36, 0.8, 0.54],
  },
  round: {
    profile: [
      [14, 0],
      [14, 80],
      [38, 128],
      [58, 186],
      [62, 240],
      [56, 330],
      [52, 336],
    ],
    material: 'clear',
    cap: 'gold',
    capHeight: 40,
    label: 'cn',
    labelBox: [0.52, 0.86, 0.66],
    level: 0.34,
  },
} satisfies Record<string, Shape>

/**
 * The gift box has no profile and is drawn by drawGiftBox(), so it is added beside the keys of
 * SHAPES.
 */
export type ShapeName = keyof typeof SHAPES | 'giftbox'

/** The bottle a goods item comes in, from its class path and name. */
export function shapeOf(look: Look): ShapeName {
  // Tests run from special to general and the first match wins, so their order decides. '赤岩 53度
  // 酱香经典 500ml' under 白酒 and 酱香型 matches none of the special words and ends as porcelain.
  const text = `${look.name ?? ''} ${(look.path ?? []).join(' ')}`
  // Just the name is tested here, so a class name can't turn its goods into boxes.
  if (/礼盒|套装|整箱/.test(look.name ?? '')) return 'giftbox'
  if (/坛/.test(text)) return 'jar'
  switch (look.style) {
    case 'baijiu':
      // Tested before the aroma, so a small bottle of 浓香 is still a flask.
      if (/光瓶|小酒/.test(text)) return 'flask'
      if (/浓香|五粮/.test(text)) return 'crystal'
      return 'porcelain'
    case 'wine':
      // Sparkling wine is tested before white grapes, so a sparkling item naming one keeps the
      // champagne bottle.
      if (/香槟|起泡/.test(text)) return 'champagne'
      if (/干白|雷司令|长相思/.test(text)) return 'flute'
      if (/勃艮第|黑皮诺|西拉|罗讷/.test(text)) return 'burgundy'
      return 'bordeaux'
    case 'whisky':
      return /白兰地|干邑|雅文邑/.test(text) ? 'decanter' : 'whisky'
    case 'beer':
      return /IPA|精酿/.test(text) ? 'can' : 'longneck'
    case 'huangjiu':
      // Fruit and rice wines are picked out first, then 花雕; the remaining huangjiu falls back to
      // the jar.
      if (/果酒|青梅|杨梅|米酒/.test(text)) return 'round'
      if (/花雕/.test(text)) return 'vase'
      return 'jar'
  }
}

/** Catmull-Rom through the points, as cubic curves. */
function smooth(pts: [number, number][]): string {
  // Starts with a line, not a move, so the piece can be joined to a path already begun; outline()
  // depends on this.
  let d = `L${f(pts[0][0])} ${f(pts[0][1])}`
  for (let i = 0; i < pts.length - 1; i++) {
    // At either end the missing neighbour is replaced by the end point itself, so the curve still
    // passes through the first and last points.
    const p0 = pts[Math.max(0, i - 1)]
    const p1 = pts[i]
    const p2 = pts[i + 1]
    const p3 = pts[Math.min(pts.length - 1, i + 2)]
    // Control points lie a sixth of the distance between a point's two neighbours away from it,
    // which makes adjoining pieces meet without a kink. For the bordeaux neck (15, 0) to (15,
    // 150), followed by (19, 178), they are (15, 25) and about (14.3, 120.3).
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6]
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6]
    d += `C${f(c1[0])} ${f(c1[1])} ${f(c2[0])} ${f(c2[1])} ${f(p2[0])} ${f(p2[1])}`
  }
  return d
}

/**
 * Goes across the mouth, down the right side, along the foot and up the mirrored left side, then
 * closes.
 */
function outline(profile: [number, number][]): string {
  const right = smooth(profile)
  // The reversal works on the new array made by map, so the shared profile in SHAPES keeps its
  // order.
  const left = smooth(profile.map(([w, y]) => [-w, y] as [number, number]).reverse())
  return `M${f(-profile[0][0])} 0${right}${left}Z`
}

/**
 * The foot is at (0, 0) and y grows downwards, so the drawing has negative y. standing() scales by
 * height and sizes the shadow by half.
 */
interface Drawn {
  body: string
  /** Height from the top of the cap to the foot. */
  height: number
  /** Widest half width. */
  half: number
}

/** A bottle with its foot at (0, 0), drawn upwards. */
function drawShape(name: keyof typeof SHAPES, look: Look): Drawn {
  // Typed as Shape so that level can be read for shapes that don't define it.
  const s: Shape = SHAPES[name]
  const color = look.color
  const H = s.profile[s.profile.length - 1][1]
  const half = Math.max(...s.profile.map(([w]) => w))
  // Capsule and foil lie over the neck and add nothing; other caps stand above the mouth. Whisky
  // measures 450 + 52 = 502, bordeaux just 480.
  const top = s.cap === 'capsule' || s.cap === 'foil' ? 0 : s.capHeight
  const shape = outline(s.profile)
  const g = uid('b')
  const clip = uid('c')
  const defs: string[] = []
  const parts: string[] = []
  const dark = mix(color, '#000000', 0.55)
  const deep = mix(color, '#000000', 0.3)
  const light = mix(color, '#ffffff', 0.35)
  // Shading across the bottle: dark edges, a bright band left of the middle.
  switch (s.material) {
    case 'tinted': {
      // Wine glass is pulled towards a dark green, other tinted glass towards brown, while the
      // goods' colour still shows through.
      const glass = look.style === 'wine' ? mix(color, '#0d1a10', 0.55) : mix(color, '#2a1406', 0.35)
      defs.push(
        linear(g, [
          [0, mix(glass, '#000000', 0.6)],
          [0.22, glass],
          [0.34, mix(glass, '#ffffff', 0.28)],
          [0.46, glass],
          [0.8, mix(glass, '#000000', 0.25)],
          [1, mix(glass, '#000000', 0.65)],
        ]),
      )
      parts.push(`<path d="${shape}" fill="url(#${g})"/>`)
      break
    }
    // Painted from back to front: a faint white body, the liquid, then the glass shading with its
    // outline. The shading comes last so that the shine lies over the liquid.
    case 'clear': {
      // Baijiu is nearly colourless whatever the goods' colour; the others take their tint from
      // it.
      const liquid =
        look.style === 'baijiu'
          ? '#f4f1e6'
          : look.style === 'huangjiu'
            ? mix(color, '#ffffff', 0.1)
            : mix(color, '#d07818', 0.45)
      const lg = uid('l')
      defs.push(
        linear(g, [
          [0, '#8a9096', 0.55],
          [0.2, '#ffffff', 0.25],
          [0.34, '#ffffff', 0.7],
          [0.5, '#ffffff', 0.15],
          [0.85, '#9aa0a6', 0.3],
          [1, '#5c6166', 0.6],
        ]),
        linear(lg, [
          [0, mix(liquid, '#000000', 0.45)],
          [0.3, liquid],
          [0.45, mix(liquid, '#ffffff', 0.35)],
          [0.75, liquid],
          [1, mix(liquid, '#000000', 0.5)],
        ]),
        `<clipPath id="${clip}"><path d="${shape}"/></clipPath>`,
      )
      // Measured from the mouth, so whisky starts at 0.28 * 450 = 126. The liquid rectangle is as
      // tall as the whole bottle and reaches below the foot; the clip path trims it to the
      // outline.
      const level = (s.level ?? 0.3) * H
      parts.push(
        `<path d="${shape}" fill="#ffffff" fill-opacity="${look.style === 'baijiu' ? 0.35 : 0.2}"/>`,
        `<g clip-path="url(#${clip})"><rect x="${-half - 2}" y="${f(level)}" width="${half * 2 + 4}" height="${H}" fill="url(#${lg})" fill-opacity="${look.style === 'baijiu' ? 0.55 : 0.95}"/>` +
          `<rect x="${-half - 2}" y="${f(level)}" width="${half * 2 + 4}" height="3" fill="#ffffff" fill-opacity="0.6"/></g>`,
        `<path d="${shape}" fill="url(#${g})" stroke="#6f767c" stroke-opacity="0.5" stroke-width="1.5"/>`,
      )
      break
    }
    // The body ignores the goods' colour, which appears on the label instead.
    case 'porcelain':
      defs.push(
        linear(g, [
          [0, '#b9b4aa'],
          [0.18, '#ebe7de'],
          [0.36, '#ffffff'],
          [0.6, '#f3f0e9'],
          [0.88, '#cfc9bd'],
          [1, '#a39d92'],
        ]),
      )
      parts.push(`<path d="${shape}" fill="url(#${g})"/>`)
      break
    case 'ceramic':
      defs.push(
        linear(g, [
          [0, mix(color, '#000000', 0.6)],
          [0.25, deep],
          [0.38, light],
          [0.52, color],
          [0.85, deep],
          [1, mix(color, '#000000', 0.65)],
        ]),
      )
      parts.push(`<path d="${shape}" fill="url(#${g})"/>`)
      break
    case 'can':
      defs.push(
        linear(g, [
          [0, mix(color, '#000000', 0.5)],
          [0.2, color],
          [0.34, mix(color, '#ffffff', 0.45)],
          [0.5, color],
          [0.85, mix(color, '#000000', 0.3)],
          [1, mix(color, '#000000', 0.55)],
        ]),
      )
      // The metal bands use fixed coordinates that match the can's profile, 46 either side and 304
      // high, so a change to that profile must be carried over here.
      parts.push(
        `<path d="${shape}" fill="url(#${g})"/>`,
        `<rect x="-46" y="2" width="92" height="14" fill="#c9ccd1"/><rect x="-46" y="288" width="92" height="12" fill="#c9ccd1"/>`,
      )
      break
  }

  // Label.
  const [t0, t1, tw] = s.labelBox
  // For whisky the label starts at 0.44 * 450 = 198 and is 0.34 * 450 = 153 high.
  const ly = t0 * H
  const lh = (t1 - t0) * H
  // The label's width follows the first profile point at or below its middle. On the bordeaux the
  // middle is 340.8, the next point is at 466 with half width 49, so the label is 98 * 0.9 = 88.2
  // wide.
  const atY = s.profile.find(([, y]) => y >= ly + lh / 2) ?? s.profile[s.profile.length - 1]
  const lw = Math.min(atY[0], half) * 2 * tw
  // Added after the glass so that it lies on top, and centred by starting at minus half its width.
  parts.push(label(s.label, -lw / 2, ly, lw, lh, look))

  // Gloss stripe over everything but the cap.
  parts.push(
    `<path d="M${f(-half * 0.42)} ${f(H * 0.32)}L${f(-half * 0.42)} ${f(H * 0.94)}" stroke="#ffffff" stroke-opacity="${s.material === 'porcelain' ? 0.5 : 0.28}" stroke-width="${f(half * 0.12)}" stroke-linecap="round"/>`,
  )

  // Cap.
  const nw = s.profile[0][0]
  // Caps are measured from the mouth's half width, so they follow a changed neck. The mouth is at
  // y 0: negative y is above it, positive y is down the neck.
  switch (s.cap) {
    // One unit wider than the neck on each side, so that no glass shows beside it. The sides are
    // straight, which suits a neck that keeps its width down to capHeight.
    case 'capsule': {
      const cg = uid('k')
      defs.push(
        linear(cg, [
          [0, dark],
          [0.35, light],
          [0.6, color],
          [1, dark],
        ]),
      )
      parts.push(
        `<path d="M${-nw - 1} -4H${nw + 1}V${s.capHeight}H${-nw - 1}Z" fill="url(#${cg})"/>`,
        `<rect x="${-nw - 1}" y="${s.capHeight - 8}" width="${nw * 2 + 2}" height="4" fill="${GOLD}" fill-opacity="0.8"/>`,
      )
      break
    }
    case 'foil': {
      const cg = uid('k')
      defs.push(
        linear(cg, [
          [0, GOLD_DEEP],
          [0.35, '#fff1c4'],
          [0.6, GOLD],
          [1, '#8a6424'],
        ]),
      )
      // The neck widens under the foil, so the lower edge takes its width from the first profile
      // point at or past capHeight. For champagne that is 24 at y 160, for a foil ending at 150.
      const fw = s.profile.find(([, y]) => y >= s.capHeight)![0]
      parts.push(
        `<path d="M${-nw - 2} -6H${nw + 2}L${fw + 1} ${s.capHeight}Q0 ${s.capHeight + 16} ${-fw - 1} ${s.capHeight}Z" fill="url(#${cg})"/>`,
      )
      break
    }
    // Two stacked parts that overlap slightly: with a height of 52 the stopper ends 14.56 above
    // the mouth, and the lighter band starts at 15.6 and reaches 4 below it, leaving no gap.
    case 'cork': {
      const cg = uid('k')
      defs.push(
        linear(cg, [
          [0, '#2a1a10'],
          [0.4, '#5a3a22'],
          [1, '#1c120a'],
        ]),
      )
      parts.push(
        `<rect x="${-nw - 6}" y="${-s.capHeight}" width="${(nw + 6) * 2}" height="${s.capHeight * 0.72}" rx="6" fill="url(#${cg})"/>`,
        `<rect x="${-nw - 2}" y="${-s.capHeight * 0.3}" width="${(nw + 2) * 2}" height="${s.capHeight * 0.3 + 4}" fill="#c9a46a"/>`,
      )
      break
    }
    case 'crown':
      parts.push(
        `<rect x="${-nw - 3}" y="${-s.capHeight}" width="${(nw + 3) * 2}" height="${s.capHeight + 4}" rx="3" fill="${GOLD}"/>` +
          `<rect x="${-nw - 3}" y="${-s.capHeight}" width="${(nw + 3) * 2}" height="5" fill="${GOLD_DEEP}"/>`,
      )
      break
    case 'red': {
      const cg = uid('k')
      defs.push(
        linear(cg, [
          [0, '#7d0f16'],
          [0.35, '#e2474f'],
          [0.6, '#c81e28'],
          [1, '#6e0c12'],
        ]),
      )
      parts.push(
        `<rect x="${-nw - 5}" y="${-s.capHeight}" width="${(nw + 5) * 2}" height="${s.capHeight + 6}" rx="5" fill="url(#${cg})"/>`,
        `<rect x="${-nw - 5}" y="${-s.capHeight * 0.35}" width="${(nw + 5) * 2}" height="4" fill="${GOLD}"/>`,
      )
      // The flask has a red cap too, but the hanging ribbon goes with porcelain alone.
      if (s.material === 'porcelain')
        parts.push(
          `<path d="M${nw + 3} 2 C${nw + 16} 30 ${nw + 20} 70 ${nw + 12} 110" stroke="#c81e28" stroke-width="7" fill="none" stroke-linecap="round"/>`,
        )
      break
    }
    // The curve's control point is at 1.08 of the cap height, but the dome itself peaks at about
    // 0.94, so it stays within the height reported for the bottle.
    case 'gold': {
      const cg = uid('k')
      defs.push(
        linear(cg, [
          [0, '#7a5618'],
          [0.35, '#fff0c0'],
          [0.6, GOLD],
          [1, '#6e4c14'],
        ]),
      )
      parts.push(
        `<path d="M${-nw - 4} 4V${-s.capHeight * 0.8}Q0 ${-s.capHeight * 1.08} ${nw + 4} ${-s.capHeight * 0.8}V4Z" fill="url(#${cg})"/>`,
      )
      break
    }
    case 'cloth':
      parts.push(
        `<path d="M${-nw - 10} 8Q${-nw - 14} ${-s.capHeight * 0.5} ${-nw * 0.5} ${-s.capHeight}Q0 ${-s.capHeight * 1.25} ${nw * 0.5} ${-s.capHeight}Q${nw + 14} ${-s.capHeight * 0.5} ${nw + 10} 8Z" fill="#c0272d"/>`,
        `<path d="M${-nw - 8} 6H${nw + 8}" stroke="#e9c77b" stroke-width="5"/>`,
        `<path d="M${nw + 6} 8l10 34M${nw + 2} 8l2 38" stroke="#c0272d" stroke-width="4" stroke-linecap="round"/>`,
      )
      break
    case 'ring':
      parts.push(`<rect x="-30" y="${-s.capHeight}" width="60" height="${s.capHeight + 2}" rx="3" fill="#b5b9bf"/>`)
      break
  }
  // Everything above was drawn with the mouth at y 0; shifting up by H puts the foot there
  // instead. The gradients travel with the body, so it can be placed in any picture.
  return {
    body: `<defs>${defs.join('')}</defs><g transform="translate(0 ${-H})">${parts.join('')}</g>`,
    height: H + top,
    half,
  }
}

/**
 * Takes the label's box in the bottle's own coordinates. The rows are fractions of its height and
 * the text is fitted to its width, so one layout serves shapes of different sizes.
 */
function label(kind: LabelKind, x: number, y: number, w: number, h: number, look: Look): string {
  const wd = words(look.name)
  const color = look.color
  const cx = x + w / 2
  switch (kind) {
    case 'none':
      return ''
    case 'cn': {
      // Red label, brand in gold characters down the middle, kind and strength beside them.
      const brand = wd.brand || 'Ambrell'
      // The smaller of two limits: 40% of the width, or an equal share of 74% of the height
      // divided by the 1.08 step. On the porcelain label, about 101 by 229, a two-character brand
      // gets 40, while the seven letters of the fallback name get about 22.
      const size = Math.min(w * 0.4, (h * 0.74) / Math.max(brand.length, 1) / 1.08)
      // The second class name goes here, or the first four characters of the remaining name when
      // there is none.
      const sub = (look.path?.[1] ?? '').replace(/型$/, '型') || wd.rest.slice(0, 4)
      return (
        `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="6" fill="${mix(color, '#000000', 0.1)}"/>` +
        `<rect x="${f(x + 5)}" y="${f(y + 5)}" width="${f(w - 10)}" height="${f(h - 10)}" rx="4" fill="none" stroke="${GOLD}" stroke-width="2"/>` +
        vertical(cx, y + h * 0.07, brand, size, GOLD) +
        line(cx, y + h - 14, [sub, wd.strength].filter(Boolean).join(' '), 11, '#ffffff', {
          anchor: 'middle',
          max: w - 12,
        })
      )
    }
    case 'jar': {
      const brand = wd.brand || '黄酒'
      // The square has sides of 1.44 r and is turned by 45 degrees, so its corners reach about
      // 1.02 r from the centre, just about filling the label's shorter side.
      const r = Math.min(w, h) / 2
      // Two characters are limited by the 0.62 r cap; three drop to about 0.43 r. Up to two are
      // stacked, and longer brands run across.
      const size = Math.min(r * 0.62, (r * 1.3) / Math.max(brand.length, 1))
      return (
        `<rect x="${f(cx - r * 0.72)}" y="${f(y + h / 2 - r * 0.72)}" width="${f(r * 1.44)}" height="${f(r * 1.44)}" fill="#c0272d" transform="rotate(45 ${f(cx)} ${f(y + h / 2)})"/>` +
        (brand.length <= 2
          ? vertical(cx, y + h / 2 - size * 1.05, brand, size, '#1a1a1a')
          : line(cx, y + h / 2 + size * 0.36, brand, size, '#1a1a1a', { anchor: 'middle', bold: true, serif: true }))
      )
    }
    // The Latin label is the main line. The small line shows the rest of the name, or the brand if
    // nothing else is left.
    case 'wine': {
      const latin = look.label
      return (
        `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="3" fill="${CREAM}"/>` +
        `<rect x="${f(x + 4)}" y="${f(y + 4)}" width="${f(w - 8)}" height="${f(h - 8)}" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.2"/>` +
        `<path d="M${f(cx - 9)} ${f(y + h * 0.26)}l9 -12 9 12 -9 6Z" fill="${mix(color, '#000000', 0.2)}"/>` +
        line(cx, y + h * 0.56, latin, 15, '#2a1a12', { anchor: 'middle', bold: true, serif: true, max: w - 14 }) +
        line(cx, y + h * 0.8, wd.rest || wd.brand, 10, mix(color, '#000000', 0.2), { anchor: 'middle', max: w - 16 })
      )
    }
    case 'whisky':
      return (
        `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="4" fill="#15110d"/>` +
        `<rect x="${f(x + 5)}" y="${f(y + 5)}" width="${f(w - 10)}" height="${f(h - 10)}" rx="2" fill="none" stroke="${GOLD}" stroke-width="1.5"/>` +
        line(cx, y + h * 0.3, 'AMBRELL SELECT', 8, GOLD, { anchor: 'middle', spacing: 1.5, max: w - 16 }) +
        line(cx, y + h * 0.58, look.label, 17, GOLD, { anchor: 'middle', bold: true, serif: true, max: w - 16 }) +
        line(cx, y + h * 0.82, wd.rest || wd.brand, 10, '#f3e6c4', { anchor: 'middle', max: w - 16 })
      )
    // An oval is narrower away from its middle, so both lines are kept near it and fitted to less
    // than the full width.
    case 'beer':
      return (
        `<ellipse cx="${f(cx)}" cy="${f(y + h / 2)}" rx="${f(w / 2)}" ry="${f(h / 2)}" fill="${CREAM}"/>` +
        `<ellipse cx="${f(cx)}" cy="${f(y + h / 2)}" rx="${f(w / 2 - 4)}" ry="${f(h / 2 - 4)}" fill="none" stroke="${mix(color, '#000000', 0.3)}" stroke-width="2"/>` +
        line(cx, y + h * 0.42, wd.brand, 12, mix(color, '#000000', 0.45), {
          anchor: 'middle',
          bold: true,
          max: w - 18,
        }) +
        line(cx, y + h * 0.64, look.label, 16, '#b3261e', { anchor: 'middle', bold: true, max: w - 16 })
      )
  }
}

/** A gift box with the goods' name in gold, standing upright. */
function drawGiftBox(look: Look): Drawn {
  // Drawn by hand in the same coordinates as a bottle, foot at (0, 0), so that standing() treats
  // both alike.
  const wd = words(look.name)
  const c = look.color
  const g = uid('g')
  const W = 150
  const H = 300
  const text = wd.brand + (wd.rest ? ' ' + wd.rest : '')
  const defs = linear(g, [
    [0, mix(c, '#000000', 0.4)],
    [0.3, c],
    [0.55, mix(c, '#ffffff', 0.15)],
    [1, mix(c, '#000000', 0.35)],
  ])
  // The column keeps the first five Chinese characters of brand and rest; Latin letters, digits
  // and spaces are dropped. It starts at 132 and steps by 23, so the fifth baseline is near 241,
  // above the gold band at 256.
  const body = [
    `<defs>${defs}</defs>`,
    `<g transform="translate(0 ${-H})">`,
    // Lid edge and the side face give the box its depth.
    `<path d="M${W / 2} 0l26 -18v${H - 4}l-26 22Z" fill="${mix(c, '#000000', 0.5)}"/>`,
    `<path d="M${-W / 2} 0l26 -18h${W}l-26 18Z" fill="${mix(c, '#ffffff', 0.2)}"/>`,
    `<rect x="${-W / 2}" y="0" width="${W}" height="${H}" fill="url(#${g})"/>`,
    `<rect x="${-W / 2 + 10}" y="10" width="${W - 20}" height="${H - 20}" fill="none" stroke="${GOLD}" stroke-width="2"/>`,
    `<circle cx="0" cy="${H * 0.3}" r="30" fill="none" stroke="${GOLD}" stroke-width="2.5"/>`,
    line(0, H * 0.3 + 11, wd.brand.slice(0, 1) || '礼', 32, GOLD, { anchor: 'middle', bold: true, serif: true }),
    vertical(0, H * 0.44, text.replace(/[^\u2e80-\uffff]/g, '').slice(0, 5), 20, GOLD, 23),
    `<rect x="${-W / 2}" y="${H - 44}" width="${W}" height="8" fill="${GOLD}" fill-opacity="0.85"/>`,
    `</g>`,
  ].join('')
  // The lid rises 18 above the front and the side face sticks out 26 to the right, so the box
  // counts as 318 high with a half width of 101.
  return { body, height: H + 18, half: W / 2 + 26 }
}

/** How tall each kind stands beside a wine bottle, so a can is not as tall as a bottle. */
const STATURE: Partial<Record<ShapeName, number>> = {
  can: 0.62,
  jar: 0.72,
  vase: 0.84,
  flask: 0.78,
  round: 0.8,
  decanter: 0.8,
  longneck: 0.9,
  porcelain: 0.9,
  crystal: 0.92,
  giftbox: 0.86,
}

export function drawGoods(look: Look): Drawn {
  const shape = shapeOf(look)
  // A can is 304 + 6 = 310 high and reports 310 / 0.62 = 500. Asked for a height of 500,
  // standing() then uses scale 1 and the can comes out 310 tall. Shapes without an entry in
  // STATURE keep their full height.
  const d = shape === 'giftbox' ? drawGiftBox(look) : drawShape(shape, look)
  // Drawn as if taller, so that the same height given to standing() shows it shorter.
  return { ...d, height: d.height / (STATURE[shape] ?? 1) }
}

/** The goods item standing with its foot at (x, y), `height` tall, with a soft shadow under it. */
function standing(look: Look, x: number, y: number, height: number, shadow = 0.18): string {
  const d = drawGoods(look)
  // The scale is written with four decimals because f() keeps just one, which would visibly change
  // the size. The shadow is drawn before the goods and is at least 4 high.
  const s = height / d.height
  return (
    `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(d.half * s * 1.25)}" ry="${f(Math.max(4, height * 0.025))}" fill="#000000" fill-opacity="${shadow}"/>` +
    `<g transform="translate(${f(x)} ${f(y)}) scale(${s.toFixed(4)})">${d.body}</g>`
  )
}

/** A group of goods on one floor line: the first in front and tallest, the others behind it. */
function group(looks: Look[], cx: number, floor: number, height: number, spread: number): string {
  // Goods after the third are left out. The second stands to the left and the third to the right,
  // painted before the first so that it overlaps them. With a height of 360 they get 302.4 and
  // stand 10.8 higher, which reads as further back. An empty list draws nothing.
  const order = looks.slice(0, 3)
  const back = order
    .slice(1)
    .map((l, i) => standing(l, cx + (i === 0 ? -spread : spread), floor - height * 0.03, height * 0.84, 0.12))
  return back.join('') + (order[0] ? standing(order[0], cx, floor, height) : '')
}

function pricePill(x: number, y: number, price: string, size: number, anchor: 'start' | 'end' = 'start'): string {
  // The width is estimated from the text plus 1.1 of the size as padding: three Latin characters
  // at size 24 give 44.64 + 26.4, about 71. With anchor 'end', x is the right edge instead of the
  // left; y is the text's baseline.
  const w = ems(price) * size + size * 1.1
  const left = anchor === 'start' ? x : x - w
  return (
    `<rect x="${f(left)}" y="${f(y - size * 1.05)}" width="${f(w)}" height="${f(size * 1.45)}" rx="${f(size * 0.72)}" fill="#e12d37"/>` +
    line(left + w / 2, y, price, size, '#ffffff', { anchor: 'middle', bold: true })
  )
}

// ---------- goods pictures ----------

/** Cover of a goods item: the bottle on a light studio field. */
export function goodsCover(style: BottleStyle, color: string, label: string, more: Partial<Look> = {}): string {
  // The extra fields are spread last, so they also win over the three arguments when they repeat
  // them.
  const look: Look = { style, color, label, ...more }
  const bg = uid('s')
  const W = 750
  // Later parts cover earlier ones: backdrop, floor, then the goods. The foot at 670 is below the
  // floor's edge at 630, so the item stands on the floor rather than at its rim.
  return svg(
    W,
    W,
    `<defs>${radial(bg, '#ffffff', mix(color, '#eeeae4', 0.9))}</defs>` +
      `<rect width="${W}" height="${W}" fill="url(#${bg})"/>` +
      `<rect y="630" width="${W}" height="120" fill="${mix(color, '#f4f1ec', 0.86)}"/>` +
      `<rect y="628" width="${W}" height="3" fill="#ffffff" fill-opacity="0.8"/>` +
      standing(look, W / 2, 670, 640, 0.22) +
      line(36, 726, 'AMBRELL 正品保障', 22, mix(color, '#666666', 0.6), { spacing: 2 }),
  )
}

/** Second picture of a goods item: the bottle beside a glass, and its selling line. */
export function goodsScene(style: BottleStyle, color: string, label: string, more: Partial<Look> = {}): string {
  const look: Look = { style, color, label, ...more }
  const W = 750
  const bg = uid('s')
  const glow = uid('w')
  const wd = words(look.name)
  // The selling line is cut at middle dots and at spaces, and the first three pieces become bullet
  // points. 'A · B C D' gives A, B and C.
  const points = (look.title ?? '')
    .split(/\s*·\s*|\s+/)
    .filter(Boolean)
    .slice(0, 3)
  // Colours the drink in the glass. Whisky and huangjiu share the last colour, whatever the goods'
  // own colour is.
  const liquid =
    style === 'wine'
      ? mix(color, '#400010', 0.3)
      : style === 'beer'
        ? '#e8b030'
        : style === 'baijiu'
          ? '#f6f2e6'
          : '#c77a28'
  // The text column starts at 420 and is fitted to 300, so it should end near 720 of the 750. Its
  // last bullet is at 396, clear of the glass that begins at 520.
  return svg(
    W,
    W,
    `<defs>${linear(
      bg,
      [
        [0, mix(color, '#000000', 0.55)],
        [1, mix(color, '#000000', 0.82)],
      ],
      true,
    )}${radial(glow, mix(color, '#ffffff', 0.35), mix(color, '#000000', 0.6), 0.7, 0)}</defs>` +
      `<rect width="${W}" height="${W}" fill="url(#${bg})"/>` +
      `<circle cx="250" cy="380" r="300" fill="url(#${glow})"/>` +
      `<rect y="640" width="${W}" height="110" fill="#000000" fill-opacity="0.25"/>` +
      standing(look, 240, 660, 540, 0.35) +
      // A glass of it.
      `<path d="M412 520h84l-8 136h-68Z" fill="#ffffff" fill-opacity="0.18" stroke="#ffffff" stroke-opacity="0.6" stroke-width="3"/>` +
      `<path d="M416 580h76l-5 76h-66Z" fill="${liquid}" fill-opacity="0.85"/>` +
      line(420, 150, wd.brand || look.label, 64, '#ffffff', { bold: true, serif: true, max: 300 }) +
      `<rect x="422" y="178" width="70" height="5" rx="2" fill="${GOLD}"/>` +
      line(420, 232, wd.rest || look.label, 28, '#ffffff', { max: 300, opacity: 0.9 }) +
      points.map((p, i) => line(420, 300 + i * 48, '· ' + p, 24, GOLD, { max: 300 })).join(''),
  )
}

/** A goods picture of a class page's picture card: name and price beside the bottle. */
export function goodsCard(look: Look, w: number, h: number, price: string): string {
  const bg = uid('s')
  const wd = words(look.name)
  const name = [wd.brand, wd.rest].filter(Boolean).join(' ')
  // A card counts as tall when its height is over 70% of its width: 300 by 300 is tall, 300 by 200
  // is not, as 200 is below 210. Tall cards put the text above the goods, wide ones beside them.
  const tall = h > w * 0.7
  // On a wide card the name is fitted to 58% of the width, because the bottle is centred at 80%.
  const text = tall
    ? line(20, 46, name, 28, '#2a1a12', { bold: true, max: w - 40 }) + pricePill(20, 96, price, 24)
    : line(20, h * 0.4, name, 24, '#2a1a12', { bold: true, max: w * 0.58 }) + pricePill(20, h * 0.4 + 50, price, 22)
  return svg(
    w,
    h,
    `<defs>${linear(
      bg,
      [
        [0, '#ffffff'],
        [1, mix(look.color, '#ffffff', 0.8)],
      ],
      true,
    )}</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#${bg})"/>` +
      `<circle cx="${tall ? w * 0.62 : w * 0.8}" cy="${tall ? h * 0.7 : h * 0.55}" r="${tall ? h * 0.36 : h * 0.5}" fill="${mix(look.color, '#ffffff', 0.7)}" fill-opacity="0.6"/>` +
      (tall ? standing(look, w * 0.64, h - 12, h * 0.7) : standing(look, w * 0.8, h - 8, h * 0.9)) +
      text,
  )
}

// ---------- the shop window ----------

/** A wide promotion: Chinese headline and line on the left, goods on a lit podium on the right. */
export function promo(
  w: number,
  h: number,
  colors: { from: string; to: string },
  copy: { headline: string; sub: string; tag?: string },
  looks: Look[],
): string {
  const bg = uid('s')
  const glow = uid('w')
  // The podium is placed by height, not by width, so it keeps its distance from the right edge on
  // very wide banners: 750 by 300 puts it at 585. The texts start at 6% and are fitted to 44%, so
  // they stay in the left half.
  const px = w - h * 0.55
  return svg(
    w,
    h,
    `<defs>${linear(bg, [
      [0, colors.from],
      [1, colors.to],
    ])}${radial(glow, '#fff6dc', colors.from, 0.55, 0)}</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#${bg})"/>` +
      `<circle cx="${f(w * 0.12)}" cy="${f(h * 1.05)}" r="${f(h * 0.5)}" fill="#ffffff" fill-opacity="0.06"/>` +
      `<circle cx="${f(px)}" cy="${f(h * 0.55)}" r="${f(h * 0.62)}" fill="url(#${glow})"/>` +
      `<ellipse cx="${f(px)}" cy="${f(h * 0.9)}" rx="${f(h * 0.62)}" ry="${f(h * 0.07)}" fill="#000000" fill-opacity="0.25"/>` +
      `<ellipse cx="${f(px)}" cy="${f(h * 0.88)}" rx="${f(h * 0.58)}" ry="${f(h * 0.06)}" fill="${GOLD}" fill-opacity="0.5"/>` +
      group(looks, px, h * 0.88, h * 0.8, h * 0.3) +
      line(w * 0.06, h * 0.44, copy.headline, Math.round(h * 0.17), '#ffffff', { bold: true, max: w * 0.44 }) +
      `<rect x="${f(w * 0.06)}" y="${f(h * 0.52)}" width="${f(h * 0.22)}" height="${f(h * 0.018)}" rx="2" fill="${GOLD}"/>` +
      line(w * 0.06, h * 0.67, copy.sub, Math.round(h * 0.08), '#ffffff', { max: w * 0.44, opacity: 0.92 }) +
      (copy.tag ? pricePill(w * 0.06, h * 0.86, copy.tag, Math.round(h * 0.075)) : ''),
  )
}

/**
 * Full-screen backdrop of a themed listing. The goods grid scrolls over it from 770 rpx below the
 * title bar, so headline and goods stay in the top 800 px (of 1624) and away from the sides that
 * a narrow window crops.
 */
export function backdrop(
  colors: { from: string; to: string },
  copy: { headline: string; sub: string },
  looks: Look[],
): string {
  const W = 750
  const H = 1624
  const bg = uid('s')
  const glow = uid('w')
  // The goods stand at 744 and are at most 360 tall, so they begin at about 384, under the second
  // line at 330. Both texts are fitted to 600, which leaves 75 on either side.
  return svg(
    W,
    H,
    `<defs>${linear(
      bg,
      [
        [0, colors.from],
        [0.55, colors.to],
        [1, mix(colors.to, '#000000', 0.3)],
      ],
      true,
    )}${radial(glow, '#fff3d0', colors.from, 0.6, 0)}</defs>` +
      `<rect width="${W}" height="${H}" fill="url(#${bg})"/>` +
      `<circle cx="640" cy="140" r="240" fill="#ffffff" fill-opacity="0.06"/>` +
      `<circle cx="80" cy="1100" r="260" fill="#ffffff" fill-opacity="0.04"/>` +
      line(W / 2, 236, copy.headline, 84, '#ffffff', { anchor: 'middle', bold: true, max: 600 }) +
      `<rect x="${W / 2 - 50}" y="268" width="100" height="6" rx="3" fill="${GOLD}"/>` +
      line(W / 2, 330, copy.sub, 30, '#ffffff', { anchor: 'middle', max: 600, opacity: 0.9, spacing: 2 }) +
      `<circle cx="${W / 2}" cy="600" r="260" fill="url(#${glow})"/>` +
      `<ellipse cx="${W / 2}" cy="752" rx="250" ry="34" fill="#000000" fill-opacity="0.25"/>` +
      `<ellipse cx="${W / 2}" cy="744" rx="230" ry="26" fill="${GOLD}" fill-opacity="0.45"/>` +
      group(looks, W / 2, 744, 360, 150),
  )
}

/** A tile of the home window (channels, category blocks): a name, a price line and goods. */
export function tile(w: number, h: number, color: string, copy: { name?: string; tag: string }, looks: Look[]): string {
  const bg = uid('s')
  const tall = h > w
  // Text follows the shorter side. A 360 by 200 tile gets a name of 30 and a tag of 22, with the
  // name's baseline at 48 and the tag's at 94.2.
  const big = Math.round(Math.min(w, h) * (tall ? 0.11 : 0.15))
  const tagSize = Math.max(16, Math.round(big * 0.72))
  // Without a name the tag moves up into its place, to 46.2 in the same example.
  const text =
    (copy.name
      ? line(w * 0.07, big * 1.6, copy.name, big, mix(color, '#000000', 0.45), {
          bold: true,
          max: w * (tall ? 0.86 : 0.5),
        })
      : '') + pricePill(w * 0.07, (copy.name ? big * 1.6 : 0) + tagSize * 2.1, copy.tag, tagSize)
  // A tall tile centres the goods at the bottom; a wide one moves them to 74% of the width, and
  // there the spread is limited by height as well as by width.
  return svg(
    w,
    h,
    `<defs>${linear(
      bg,
      [
        [0, mix(color, '#ffffff', 0.9)],
        [1, mix(color, '#ffffff', 0.62)],
      ],
      true,
    )}</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#${bg})"/>` +
      `<circle cx="${f(tall ? w / 2 : w * 0.74)}" cy="${f(tall ? h * 0.66 : h * 0.6)}" r="${f(tall ? w * 0.42 : h * 0.46)}" fill="#ffffff" fill-opacity="0.55"/>` +
      (tall
        ? group(looks, w / 2, h - 18, h * 0.6, w * 0.26)
        : group(looks, w * 0.74, h - 8, h * 0.86, Math.min(w * 0.14, h * 0.3))) +
      text,
  )
}

/** A class icon: a white silhouette of the class's goods on a round field. */
export function classIcon(style: BottleStyle | 'all' | 'tag' | 'crown', color: string): string {
  const S = 92
  // The glyphs are drawn in a square of 200 and scaled by 0.46 to the icon's 92.
  const k = S / 200
  // The special kinds have glyphs of their own; the remaining values are bottle styles and go to
  // silhouette(). The four squares of 'all' use the remainder for the column and the quotient for
  // the row, with corners at 52 and 104.
  const inner =
    style === 'all'
      ? [0, 1, 2, 3]
          .map(
            (i) =>
              `<rect x="${52 + (i % 2) * 52}" y="${52 + Math.floor(i / 2) * 52}" width="44" height="44" rx="10" fill="#fff"/>`,
          )
          .join('')
      : style === 'tag'
        ? `<path d="M52 66 H118 L150 100 L118 134 H52 Z" fill="#fff"/><circle cx="124" cy="100" r="8" fill="${color}"/><path d="M72 78l14 18 14-18M86 96v30M72 104h28M72 116h28" stroke="${color}" stroke-width="7" fill="none" stroke-linecap="round"/>`
        : style === 'crown'
          ? `<path d="M52 136 L60 70 L82 100 L100 60 L118 100 L140 70 L148 136 Z" fill="#fff"/><rect x="52" y="140" width="96" height="12" rx="4" fill="#fff"/>`
          : silhouette(style)
  const g = uid('s')
  return svg(
    S,
    S,
    `<defs>${linear(
      g,
      [
        [0, mix(color, '#ffffff', 0.2)],
        [1, mix(color, '#000000', 0.2)],
      ],
      true,
    )}</defs>` + `<g transform="scale(${k})"><circle cx="100" cy="100" r="98" fill="url(#${g})"/>${inner}</g>`,
  )
}

function silhouette(style: BottleStyle): string {
  // One fixed shape stands for each style, since a class has no goods name for shapeOf() to judge
  // by.
  const name = (
    { baijiu: 'porcelain', wine: 'bordeaux', whisky: 'whisky', beer: 'longneck', huangjiu: 'jar' } as const
  )[style]
  const s = SHAPES[name] as Shape
  const H = s.profile[s.profile.length - 1][1]
  const total = H + s.capHeight
  // Bottle and cap together are scaled to 130 units, so tall and squat shapes fill the disc alike.
  // The shift below puts the foot at 165 and thus the top at 35 of the 200.
  const k = 130 / total
  const nw = s.profile[0][0]
  return (
    `<g transform="translate(100 ${f(100 + 65 - H * k)}) scale(${k.toFixed(4)})">` +
    `<path d="${outline(s.profile)}" fill="#fff"/>` +
    `<rect x="${-nw - 4}" y="${-s.capHeight}" width="${(nw + 4) * 2}" height="${s.capHeight + 4}" rx="4" fill="#fff"/>` +
    `</g>`
  )
}

/** A membership right: a gold glyph on a dark-red disc. */
export function powerIcon(glyph: 'tag' | 'gift' | 'truck' | 'seal' | 'star' | 'phone' | 'cup' | 'crown'): string {
  // Typed by the glyph names, so a name added to the parameter won't compile without its drawing.
  // Glyphs use a square of 120, scaled to 88 below; the dark red details look like holes in the
  // gold.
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
  const id = uid('s')
  return svg(
    88,
    88,
    `<defs>${linear(
      id,
      [
        [0, '#9e1b2a'],
        [1, '#5e0e18'],
      ],
      true,
    )}</defs><g transform="scale(${88 / 120})"><circle cx="60" cy="60" r="58" fill="url(#${id})"/>${g[glyph]}</g>`,
  )
}

export function scene(kind: 'shop' | 'vip' | 'paper', color: string): string {
  // Each kind is drawn around the middle of a 750 by 420 field, and the background is painted
  // first in the return below. On the sheet of paper each third line is shorter, 120 instead of
  // 180, like the end of a paragraph.
  const body =
    kind === 'shop'
      ? `<rect x="150" y="150" width="450" height="230" fill="#fbf6ec"/><path d="M130 150 L180 80 H570 L620 150 Z" fill="${color}"/>` +
        [0, 1, 2, 3, 4]
          .map(
            (i) => `<rect x="${185 + i * 80}" y="190" width="60" height="110" fill="${mix(color, '#ffffff', 0.6)}"/>`,
          )
          .join('') +
        `<rect x="330" y="300" width="90" height="80" fill="${mix(color, '#000000', 0.3)}"/>` +
        line(375, 128, 'Ambrell 酒行', 34, '#ffffff', { anchor: 'middle', bold: true })
      : kind === 'vip'
        ? `<rect x="175" y="110" width="400" height="230" rx="24" fill="${mix(color, '#000000', 0.2)}"/><path d="M300 250 L312 170 L340 205 L375 150 L410 205 L438 170 L450 250 Z" fill="#f1c40f"/>` +
          line(375, 304, '会员专享价', 36, '#f1c40f', { anchor: 'middle', bold: true, spacing: 4 })
        : `<rect x="255" y="70" width="240" height="300" rx="10" fill="#fff"/>` +
          [0, 1, 2, 3, 4, 5]
            .map(
              (i) =>
                `<rect x="285" y="${110 + i * 38}" width="${i % 3 === 2 ? 120 : 180}" height="12" rx="6" fill="${mix(color, '#ffffff', 0.5)}"/>`,
            )
            .join('') +
          `<circle cx="455" cy="330" r="26" fill="${color}"/>`
  return svg(750, 420, `<rect width="750" height="420" fill="${mix(color, '#ffffff', 0.85)}"/>${body}`)
}

export function avatar(color: string): string {
  // Drawn in a square of 256 and halved to 128.
  return svg(
    128,
    128,
    `<g transform="scale(0.5)"><rect width="256" height="256" fill="${color}"/><circle cx="128" cy="100" r="46" fill="#fff"/><path d="M44 236 Q44 160 128 160 Q212 160 212 236 Z" fill="#fff"/></g>`,
  )
}

// ---------- rendering ----------

const FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
  '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc',
]

// Loading only the fonts the pictures use is much faster than scanning the system's fonts; a
// machine without the CJK fonts falls back to whatever the system has.
function fontOptions() {
  // One missing font is enough to turn on the system scan; the files that were found are still
  // passed along.
  const files = FONTS.filter((file) => fs.existsSync(file))
  return files.length === FONTS.length
    ? { loadSystemFonts: false, fontFiles: files, defaultFontFamily: 'Noto Sans CJK SC' }
    : { loadSystemFonts: true, fontFiles: files, defaultFontFamily: 'Noto Sans CJK SC' }
}

/** The picture as WebP (quality 80), the format every seeded upload is served in. */
export async function renderWebp(p: Picture): Promise<Buffer> {
  // Imported here, so a server that just copies finished pictures never loads the drawing library.
  const { renderAsync } = await import('@resvg/resvg-js')
  // The SVG is drawn at this point, and PNG is the step between resvg and sharp. The size comes
  // from the SVG itself.
  const png = (await renderAsync(p.svg(), { font: fontOptions() })).asPng()
  return sharp(png).webp({ quality: 80, effort: 4 }).toBuffer()
}

export function seedPicturesDir(dataDir: string): string {
  // A relative data folder is resolved against the working directory, so the result is an absolute
  // path.
  return path.resolve(dataDir, 'uploads', 'seed')
}

/**
 * Renders the pictures missing from `dir`, `lanes` at a time (each lane takes a thread of libuv's
 * pool, UV_THREADPOOL_SIZE, 4 by default); returns how many were written.
 */
export async function renderPictures(dir: string, pictures: Picture[], lanes = 4): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true })
  // Just presence is checked, not content, so a changed drawing isn't rendered again until its old
  // file is removed.
  const missing = pictures.filter((p) => !fs.existsSync(path.join(dir, p.file)))
  // The lanes share this counter. Between the check and the increment there is no await, so two
  // lanes can't take the same picture.
  let next = 0
  const worker = async () => {
    while (next < missing.length) {
      const p = missing[next++]
      // Written under a temporary name in the same folder and then renamed, so an interrupted run
      // leaves no half picture under the final name, which the next run would count as done. The
      // process id keeps two processes from writing to the same temporary file.
      const tmp = path.join(dir, `.${p.file}.${process.pid}`)
      await fs.promises.writeFile(tmp, await renderWebp(p))
      await fs.promises.rename(tmp, path.join(dir, p.file))
    }
  }
  // With more lanes than pictures the extra ones end at once. If one lane fails, the returned
  // promise rejects with its error.
  await Promise.all(Array.from({ length: lanes }, worker))
  return missing.length
}

/**
 * Puts the pictures missing from `dir` there: copied from `built` (what `npm run build` drew), or
 * drawn when the build has not drawn them (a development checkout); returns how many it added.
 */
export async function placePictures(dir: string, pictures: Picture[], built: string): Promise<number> {
  await fs.promises.mkdir(dir, { recursive: true })
  // On a later start with the pictures in place this list is empty, so nothing is copied and the
  // result is 0.
  const missing = pictures.filter((p) => !fs.existsSync(path.join(dir, p.file)))
  // Just pictures missing in both places are drawn, so a complete build never reaches the drawing
  // library.
  const undrawn = missing.filter((p) => !fs.existsSync(path.join(built, p.file)))
  if (undrawn.length) {
    try {
      // Tried first so that a missing library gives a message saying what to run. Errors from the
      // drawing itself happen outside this try and come through unchanged.
      await import('@resvg/resvg-js')
    } catch {
      throw new Error(`the demo pictures are not drawn (${built}): run npm run build before starting`)
    }
    // Draws into the build's folder rather than dir, so the loop below copies new and older
    // pictures the same way and a second data folder can reuse them.
    await renderPictures(built, undrawn)
  }
  for (const p of missing) await fs.promises.copyFile(path.join(built, p.file), path.join(dir, p.file))
  return missing.length
}
