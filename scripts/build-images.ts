// Draws every picture of the client as SVG and writes it under static/imgs: PNG where the screens
// name a .png file, WebP where the name is ours. Also writes the page and home-screen icons under
// static/icons. Run: npx tsx scripts/build-images.ts
// Sizes are twice the size a phone shows (1 px here = 1 rpx on screen).
// No text is drawn: resvg has no CJK font here, so letters are plain paths.
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

/**
 * One entry of the list that drives drawing, the README and the tests. The end of the file name
 * selects the encoder in render, and the svg root must measure exactly width by height or
 * rasterise throws.
 */
export interface Picture {
  /** Path below static/imgs. */
  file: string
  /**
   * Pixels of the finished file. The drawing function is given its size separately, so a change
   * here has to be made in the svg call as well.
   */
  width: number
  height: number
  /** What it shows, for the README. */
  shows: string
  /** False when the screens describe the picture without giving it a file name. */
  named: boolean
  /**
   * A function rather than a string, so reading the list or writing the README draws nothing. It
   * must return the same markup on every call, because the tests compare a fresh drawing with the
   * stored file byte for byte.
   */
  svg: () => string
}

/**
 * The general accent colour. The tab bar has its own red and grey below, which the tests compare
 * with the dominant colour of the tab files.
 */
export const RED = '#E12D37'
export const TAB_RED = '#EC2930'
export const TAB_GREY = '#A2A0A0'
const DARK_RED = '#9E1B22'
const GREY = '#999999'
const LIGHT_GREY = '#C8C8C8'
const DARK = '#333333'
const GOLD = '#E9B949'
const GOLD_DEEP = '#B9822B'
const GREEN = '#2BA84A'
const WHITE = '#FFFFFF'
/**
 * Measured in grid units, not pixels: on the 24-unit grid it becomes 3 px in a 40 px icon and 3.6
 * px in a 48 px one.
 */
const STROKE = 1.8

/**
 * Derived from the location of this module, so the output folder does not depend on the directory
 * the command is started from.
 */
export const imgsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'static', 'imgs')
export const iconsDir = join(imgsDir, '..', 'icons')

// ---------- small drawing helpers ----------

function doc(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  // Width and height set the pixel size of the output, while the view box sets the units the body
  // is written in; without an explicit view box one unit is one pixel. The body is inserted
  // unescaped and must be well-formed markup. Each picture is a document of its own, so ids such
  // as g and bg can be used again in another picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`
}

/** An icon drawn on a 24-unit grid, so all icons share one stroke width. */
function icon(size: number, body: string): string {
  // The pixel size scales the grid and everything on it, strokes included: at 48 px one unit is 2
  // px.
  return doc(size, size, body, '0 0 24 24')
}

/**
 * Returns attributes to place inside a tag, not an element. The fill is switched off, so a path
 * drawn with it shows whatever lies behind its inside.
 */
function line(color: string, width = STROKE): string {
  return `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
}

/**
 * The stroke in the same colour widens the shape by 0.9 units on each side, so a filled glyph
 * reaches as far out as the outlined one on the same path.
 */
function solid(color: string): string {
  return `fill="${color}" stroke="${color}" stroke-width="${STROKE}" stroke-linejoin="round"`
}

/**
 * Rounds to two decimals and drops trailing zeros, so 12.50 becomes 12.5. Going back through
 * Number also turns a rounded -0.00 into 0, which keeps the noise of sine and cosine out of the
 * markup.
 */
function fmt(n: number): string {
  return Number(n.toFixed(2)).toString()
}

/**
 * Walks round the centre and alternates between the outer and the inner radius, giving two corners
 * per point. For starPath(12, 12.6, 9.6) the first corner is 12,3 at the top and the second
 * 14.6,9.03, on the inner radius of 4.416.
 */
function starPath(cx: number, cy: number, outer: number, inner = outer * 0.46, points = 5): string {
  const pts: string[] = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Starts straight up. The y axis of SVG points down, so growing angles run clockwise; five
    // points give steps of 36 degrees.
    const a = -Math.PI / 2 + (i * Math.PI) / points
    pts.push(`${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`)
  }
  return `M${pts.join('L')}Z`
}

/**
 * Each turn of the loop draws one tooth and the valley after it, with angles given as fractions of
 * the step between teeth. With 8 teeth the step is 45 degrees, so a tooth is 24.3 degrees wide at
 * its foot and 13.5 at its tip.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const step = (2 * Math.PI) / teeth
  const p = (r: number, a: number) => `${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`
  let d = ''
  for (let i = 0; i < teeth; i++) {
    const c = i * step - Math.PI / 2
    d += `${i === 0 ? 'M' : 'L'}${p(inner, c - step * 0.27)}L${p(outer, c - step * 0.15)}L${p(outer, c + step * 0.15)}L${p(inner, c + step * 0.27)}`
    // The valley follows the inner circle and ends at 0.73 of a step, which is where the next
    // tooth begins, since 1 - 0.27 = 0.73. The two fractions have to change together or the
    // outline gets a jump.
    d += `A${inner},${inner} 0 0 1 ${p(inner, c + step * 0.73)}`
  }
  return `${d}Z`
}

/** Four-pointed sparkle. */
function sparkle(cx: number, cy: number, r: number, color: string, opacity = 1): string {
  // Distance of the curve controls from the centre. Being small, it pulls the four sides inwards:
  // for sparkle(70, 24, 5) it is 1.1, so the curve from the tip 70,19 to the tip 75,24 bends
  // towards 71.1,22.9.
  const k = r * 0.22
  return `<path d="M${fmt(cx)} ${fmt(cy - r)}Q${fmt(cx + k)} ${fmt(cy - k)} ${fmt(cx + r)} ${fmt(cy)}Q${fmt(cx + k)} ${fmt(cy + k)} ${fmt(cx)} ${fmt(cy + r)}Q${fmt(cx - k)} ${fmt(cy + k)} ${fmt(cx - r)} ${fmt(cy)}Q${fmt(cx - k)} ${fmt(cy - k)} ${fmt(cx)} ${fmt(cy - r)}Z" fill="${color}" opacity="${opacity}"/>`
}

/** Simple deterministic pseudo-random numbers, so every run draws the same pictures. */
function rng(seed: number): () => number {
  // The state lives in the closure, so each generator has a sequence of its own. Every call moves
  // it on, which means that an added or removed call changes all values drawn after it.
  let s = seed >>> 0
  return () => {
    // Even for the largest 32-bit state the product is about 7.1e15, below the 2^53 limit for
    // exact integers, so no digits are lost before the shift reduces it modulo 2^32. A much larger
    // multiplier would break that.
    s = (s * 1664525 + 1013904223) >>> 0
    // The divisor is one more than the largest state, so the result is at least 0 and stays below
    // 1.
    return s / 2 ** 32
  }
}

// ---------- glyphs on the 24 grid ----------

const glyph = {
  // Like the other glyphs, this returns bare elements without an svg root, so the result can go
  // straight into icon or into a scaled group as in disc. The glyphs do not use this, which lets
  // tabGlyphs and mineIcon pass them around as plain functions.
  house(c: string, filled: boolean): string {
    if (filled) {
      // The door is painted in white after the body and therefore covers part of it; it is not a
      // hole, and on a coloured ground it stays white.
      return `<path d="M12 3.2 21 10.8h-2V20.5H5V10.8H3Z" ${solid(c)}/><path d="M10 20.5v-5.2h4v5.2" fill="${WHITE}"/>`
    }
    return `<path d="M3.5 10.6 12 3.5l8.5 7.1" ${line(c)}/><path d="M5.5 9v11.5h13V9" ${line(c)}/><path d="M10 20.5v-5.5h4v5.5" ${line(c)}/>`
  },
  magnifierCheck(c: string, filled: boolean): string {
    // On the filled lens the tick has to be white to be seen, and it is drawn last so that the
    // lens does not cover it.
    if (filled) {
      return `<circle cx="10.5" cy="10.5" r="7" ${solid(c)}/><path d="M15.6 15.6 20.6 20.6" ${line(c, 2.8)}/><path d="M7.4 10.6l2.2 2.2 4-4.1" ${line(WHITE, 2)}/>`
    }
    return `<circle cx="10.5" cy="10.5" r="7" ${line(c)}/><path d="M15.6 15.6 20.6 20.6" ${line(c, 2.4)}/><path d="M7.4 10.6l2.2 2.2 4-4.1" ${line(c)}/>`
  },
  bolt(c: string, filled: boolean): string {
    // Both variants share one path, so the selected and the unselected icon have the same shape
    // and nothing moves when they are swapped.
    const d = 'M13.8 2.5 5.2 13.6h6.1l-1.1 7.9 8.6-11.1h-6.1Z'
    return filled ? `<path d="${d}" ${solid(c)}/>` : `<path d="${d}" ${line(c)}/>`
  },
  cart(c: string, filled: boolean): string {
    // The wheels are solid in both variants and are added last. In the filled variant the basket
    // is a separate closed shape, because the handle line has to remain an open stroke.
    const wheels = `<circle cx="9" cy="19.6" r="1.6" fill="${c}"/><circle cx="17.2" cy="19.6" r="1.6" fill="${c}"/>`
    if (filled) {
      return `<path d="M2.5 4h2.6l2.4 11.2h10.8" ${line(c)}/><path d="M6.1 7h14.6l-2.1 8.2H7.8Z" ${solid(c)}/>${wheels}`
    }
    return `<path d="M2.5 4h2.6l2.4 11.2h10.8l2.2-8.2H6.1" ${line(c)}/>${wheels}`
  },
  // The filled shoulders are closed with Z, while the outlined ones stay open and have no line
  // along the bottom.
  person(c: string, filled: boolean): string {
    if (filled) {
      return `<circle cx="12" cy="7.8" r="4.3" ${solid(c)}/><path d="M3.8 20.6c0-4.6 3.7-7.4 8.2-7.4s8.2 2.8 8.2 7.4Z" ${solid(c)}/>`
    }
    return `<circle cx="12" cy="7.8" r="4.3" ${line(c)}/><path d="M3.8 20.6c0-4.6 3.7-7.4 8.2-7.4s8.2 2.8 8.2 7.4" ${line(c)}/>`
  },
  chevron(c: string, dir: 'right' | 'left' | 'down', w = STROKE): string {
    // The direction picks one of three open polylines. The left arrow is 15 units tall against 13
    // for the right one, so the two are not mirror images.
    const d = { right: 'M9 5.5 15.5 12 9 18.5', left: 'M15 4.5 7.5 12 15 19.5', down: 'M5.5 9 12 15.5 18.5 9' }[dir]
    return `<path d="${d}" ${line(c, w)}/>`
  },
  magnifier(c: string): string {
    return `<circle cx="10.5" cy="10.5" r="6.5" ${line(c)}/><path d="M15.4 15.4 20.5 20.5" ${line(c, 2.2)}/>`
  },
  share(c: string): string {
    return `<path d="M8.2 10.9 15.8 6.6M8.2 13.1l7.6 4.3" ${line(c)}/><circle cx="6" cy="12" r="2.6" ${line(c)}/><circle cx="18" cy="5.4" r="2.6" ${line(c)}/><circle cx="18" cy="18.6" r="2.6" ${line(c)}/>`
  },
  // The fill colour goes to the two ear pads; the band and the microphone arm are strokes and take
  // c alone.
  headset(c: string, fill = 'none'): string {
    return `<path d="M4.5 13.5V12a7.5 7.5 0 0 1 15 0v1.5" ${line(c)}/><rect x="3.4" y="12.4" width="4" height="6.4" rx="1.6" fill="${fill}" stroke="${c}" stroke-width="${STROKE}"/><rect x="16.6" y="12.4" width="4" height="6.4" rx="1.6" fill="${fill}" stroke="${c}" stroke-width="${STROKE}"/><path d="M18.6 18.8c0 1.6-1.6 2.4-4.2 2.4h-1.6" ${line(c)}/>`
  },
  star(c: string, filled: boolean): string {
    // A five-pointed star reaches less far down than up, here from y 3 to about 20.4. Setting the
    // centre at 12.6 instead of 12 brings it closer to the middle of the grid.
    const d = starPath(12, 12.6, 9.6)
    return filled ? `<path d="${d}" ${solid(c)}/>` : `<path d="${d}" ${line(c)}/>`
  },
  tick(c: string, w = 2): string {
    return `<path d="M7.3 12.3l3.2 3.2 6.2-6.6" ${line(c, w)}/>`
  },
  // The dot colour matters in the filled variant alone, where the hole is a painted circle and not
  // an opening. In the outlined variant the hole is a ring in c and dot is ignored.
  pin(c: string, filled: boolean, dot = WHITE): string {
    const d = 'M12 21.6s-6.6-6.3-6.6-11.4a6.6 6.6 0 0 1 13.2 0c0 5.1-6.6 11.4-6.6 11.4Z'
    if (filled) return `<path d="${d}" ${solid(c)}/><circle cx="12" cy="10.2" r="2.5" fill="${dot}"/>`
    return `<path d="${d}" ${line(c)}/><circle cx="12" cy="10.2" r="2.4" ${line(c)}/>`
  },
  // The silhouette carries the fill and the folds are stroked over it, so with the default of none
  // the background shows through between the lines.
  parcel(c: string, fill = 'none'): string {
    return `<path d="M12 2.8 20.3 7v10L12 21.2 3.7 17V7Z" fill="${fill}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><path d="M3.9 7.1 12 11.2l8.1-4.1M12 11.2v9.8M7.8 4.9l8.2 4.2" ${line(c)}/>`
  },
  // The wheels have a fixed white fill and come last, so they cover the bottom edge of the body
  // whatever fill is passed in.
  truck(c: string, fill = 'none'): string {
    return `<path d="M2.5 6.2h11v10.3h-11Z" fill="${fill}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><path d="M13.5 9.3h4l3.6 3.8v3.4h-7.6" fill="${fill}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><circle cx="6.6" cy="17.3" r="2" fill="${WHITE}" stroke="${c}" stroke-width="${STROKE}"/><circle cx="17.2" cy="17.3" r="2" fill="${WHITE}" stroke="${c}" stroke-width="${STROKE}"/>`
  },
  wallet(c: string, fill = 'none'): string {
    return `<path d="M4 7.5h15.5a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5h-14A1.5 1.5 0 0 1 4 18.5Z" fill="${fill}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><path d="M4 7.6 15.2 3.8l1.3 3.7" ${line(c)}/><path d="M21 11.6h-4.2a2 2 0 0 0 0 4H21" fill="${WHITE}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><circle cx="16.9" cy="13.6" r="0.9" fill="${c}"/>`
  },
  // The tint is a disc without a stroke, because the ring above it is open: the arc runs clockwise
  // the long way round and leaves a gap at the upper right for the arrow head. The yen sign is
  // made of strokes, so no font is involved.
  refund(c: string, fill = 'none'): string {
    return `<circle cx="12" cy="12.4" r="7.4" fill="${fill}" stroke="none"/><path d="M19.4 12.4A7.4 7.4 0 1 1 16.8 6.8" ${line(c)}/><path d="M17.4 3.4l-.3 3.7-3.6-.4" ${line(c)}/><path d="M9.3 8.6l2.7 3.4 2.7-3.4M12 12v4.6M9.6 12.6h4.8M9.6 14.8h4.8" ${line(c, 1.6)}/>`
  },
  // The lines inside stand for writing but are plain strokes, in keeping with the rule that
  // pictures contain no text elements.
  bubbleLines(c: string, fill = 'none'): string {
    return `<path d="M4 5.2h16a1.2 1.2 0 0 1 1.2 1.2v10a1.2 1.2 0 0 1-1.2 1.2h-9.2L6.6 21v-3.4H4a1.2 1.2 0 0 1-1.2-1.2v-10A1.2 1.2 0 0 1 4 5.2Z" fill="${fill}" stroke="${c}" stroke-width="${STROKE}" stroke-linejoin="round"/><path d="M7.3 9.6h9.4M7.3 13.2h6" ${line(c)}/>`
  },
  bubble(c: string): string {
    return `<path d="M12 4c4.8 0 8.6 3.3 8.6 7.4s-3.8 7.4-8.6 7.4c-1 0-1.9-.1-2.8-.4L5 20.2l.9-3.7c-1.6-1.3-2.5-3.1-2.5-5.1C3.4 7.3 7.2 4 12 4Z" ${line(c)}/><circle cx="8.4" cy="11.4" r="1" fill="${c}"/><circle cx="12" cy="11.4" r="1" fill="${c}"/><circle cx="15.6" cy="11.4" r="1" fill="${c}"/>`
  },
  handset(c: string): string {
    return `<path d="M7.1 3.6 9.4 3.3l1.5 4.1-2 1.5a11.5 11.5 0 0 0 6.2 6.2l1.5-2 4.1 1.5-.3 2.3a2.3 2.3 0 0 1-2.3 2A15.2 15.2 0 0 1 5.1 5.9a2.3 2.3 0 0 1 2-2.3Z" fill="${c}" stroke="${c}" stroke-width="1.2" stroke-linejoin="round"/>`
  },
  storefront(c: string): string {
    return `<path d="M4.2 4.5h15.6l1.6 4.6c0 1.5-1.2 2.4-2.5 2.4s-2.5-.9-2.5-2.4c0 1.5-1.2 2.4-2.5 2.4s-2.4-.9-2.4-2.4c0 1.5-1.2 2.4-2.5 2.4S6.5 10.6 6.5 9.1c0 1.5-1.2 2.4-2.5 2.4S1.6 10.6 1.6 9.1Z" fill="${c}"/><path d="M4.4 12.6v7.4h15.2v-7.4" ${line(c)}/><path d="M10 20v-4.6h4V20" ${line(c)}/>`
  },
  compassPin(c: string): string {
    return `<path d="M20.2 3.8 3.8 10.6l7 2.6 2.6 7Z" fill="${c}" stroke="${c}" stroke-width="1.4" stroke-linejoin="round"/>`
  },
  trash(c: string): string {
    return `<path d="M4 6.5h16M9.5 6.5V4.3h5v2.2" ${line(c)}/><path d="M6 6.5l1 13.2h10l1-13.2" ${line(c)}/><path d="M10 10.5v5.6M14 10.5v5.6" ${line(c)}/>`
  },
  pencil(c: string): string {
    return `<path d="M15.3 4.4 19.6 8.7 9 19.3l-5.1.8.8-5.1Z" ${line(c)}/><path d="M13.2 6.5l4.3 4.3" ${line(c)}/>`
  },
  camera(c: string): string {
    return `<path d="M3.5 8.2a1.6 1.6 0 0 1 1.6-1.6h2.6l1.6-2.2h5.4l1.6 2.2h2.6a1.6 1.6 0 0 1 1.6 1.6v9.6a1.6 1.6 0 0 1-1.6 1.6H5.1a1.6 1.6 0 0 1-1.6-1.6Z" ${line(c)}/><circle cx="12" cy="12.8" r="3.6" ${line(c)}/>`
  },
  // In the filled variant the cuff ends at x 6.8, while the stroke of the hand begins at 7.1. That
  // gap of 0.3 units keeps the two parts apart, where the full-width cuff of the outline would
  // merge with the hand.
  thumb(c: string, filled: boolean): string {
    const hand = 'M8 10.2 11.4 3.6c1.5 0 2.6 1.1 2.4 2.7l-.5 3.4h5.1a2 2 0 0 1 2 2.3l-1.2 7a2 2 0 0 1-2 1.7H8Z'
    const cuff = 'M3.4 10.2H8v10.5H3.4Z'
    if (filled) return `<path d="${hand}" ${solid(c)}/><path d="M3.4 10.2h3.4v10.5H3.4Z" fill="${c}"/>`
    return `<path d="${hand}" ${line(c)}/><path d="${cuff}" ${line(c)}/>`
  },
}

/** White glyph centred on a coloured disc. */
function disc(size: number, color: string, inner: string, scale = 0.62): string {
  // Shifts the scaled glyph so that the grid centre stays where it is: at 0.62 the offset is 4.56,
  // and 4.56 + 12 × 0.62 is 12 again. Strokes shrink by the same factor, from 1.8 to about 1.1
  // units.
  const off = fmt(12 - 12 * scale)
  return icon(
    size,
    `<circle cx="12" cy="12" r="12" fill="${color}"/><g transform="translate(${off} ${off}) scale(${scale})">${inner}</g>`,
  )
}

// ---------- the shop's mark ----------

/** Goblet with wine, on a 100 grid. */
function goblet(glass: string, wine: string, shine: string): string {
  // The order is the stacking order: wine over the bowl, the shine last. Colours are inserted as
  // they come, so a reference such as url(#gold) works too, provided the calling picture defines
  // that gradient. The glass stands upright around x 50 and reaches from y 22 to 77.5, which the
  // callers rely on when they centre it.
  return [
    `<path d="M33 22h34c0 20-6.6 33.5-17 33.5S33 42 33 22Z" fill="${glass}"/>`,
    `<path d="M36.2 35h27.6c-2 11-6.9 16.8-13.8 16.8S38.2 46 36.2 35Z" fill="${wine}"/>`,
    `<path d="M48.3 55h3.4v17.5h-3.4Z" fill="${glass}"/>`,
    `<path d="M36.5 77.5c0-3.2 6-5.5 13.5-5.5s13.5 2.3 13.5 5.5Z" fill="${glass}"/>`,
    `<path d="M38.8 26c.3 5.5 1.5 10 3.2 13.2" fill="none" stroke="${shine}" stroke-width="2.4" stroke-linecap="round" opacity="0.8"/>`,
  ].join('')
}

function logoRound(size: number): string {
  // Drawn on a grid of 100, so the size changes the resolution but not the design; the 200 px logo
  // and the 32 px page icons come from the same markup. The disc has radius 49 and leaves one unit
  // free at the edge, and the corners stay transparent.
  return doc(
    size,
    size,
    [
      `<defs><radialGradient id="g" cx="35%" cy="30%" r="80%"><stop offset="0" stop-color="#F0444D"/><stop offset="1" stop-color="#B81923"/></radialGradient></defs>`,
      `<circle cx="50" cy="50" r="49" fill="url(#g)"/>`,
      `<circle cx="50" cy="50" r="43.5" fill="none" stroke="${GOLD}" stroke-width="1.6" opacity="0.9"/>`,
      goblet(WHITE, DARK_RED, '#F6C9CC'),
      sparkle(70, 24, 5, GOLD),
      sparkle(27.5, 60, 3, GOLD, 0.9),
    ].join(''),
    '0 0 100 100',
  )
}

function logoGold(size: number): string {
  // Uses the same disc, ring and goblet positions as logoRound with other colours, and one sparkle
  // instead of two. A change of layout has to be made in both functions if they are to keep
  // matching.
  return doc(
    size,
    size,
    [
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F8DE8E"/><stop offset="0.55" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DEEP}"/></linearGradient></defs>`,
      `<circle cx="50" cy="50" r="49" fill="url(#g)"/>`,
      `<circle cx="50" cy="50" r="43.5" fill="none" stroke="#7A1118" stroke-width="1.6" opacity="0.6"/>`,
      goblet('#7A1118', '#C7343C', '#E38A8F'),
      sparkle(70, 24, 5, '#7A1118', 0.85),
    ].join(''),
    '0 0 100 100',
  )
}

function logoTile(size: number): string {
  // The tile is inset by 2 units and has rounded corners, so its corners are transparent.
  // iconSquare exists beside it for the icons that must fill the whole square.
  return doc(
    size,
    size,
    [
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EE3C45"/><stop offset="1" stop-color="#B81923"/></linearGradient></defs>`,
      `<rect x="2" y="2" width="96" height="96" rx="22" fill="url(#g)"/>`,
      `<rect x="8" y="8" width="84" height="84" rx="17" fill="none" stroke="${GOLD}" stroke-width="1.4" opacity="0.85"/>`,
      goblet(WHITE, DARK_RED, '#F6C9CC'),
      sparkle(70, 24, 5, GOLD),
      sparkle(27.5, 60, 3, GOLD, 0.9),
    ].join(''),
    '0 0 100 100',
  )
}

// ---------- membership ----------

/** The letters V, I, P as paths, 84 wide and 40 high. */
function vipLetters(fill: string): string {
  // The origin is the top left corner of the V, so callers position the word with a translate and
  // a scale. The even-odd rule leaves the inner loop of the P unpainted, so the background shows
  // through it.
  return [
    `<path d="M0 0h9.5l7.6 26.5L24.7 0h9.5L21.9 40h-9.6Z" fill="${fill}"/>`,
    `<path d="M40 0h9.5v40H40Z" fill="${fill}"/>`,
    `<path fill-rule="evenodd" d="M56 0h15.5a12 12 0 0 1 0 24h-6v16H56Zm9.5 8v8h5.4a4 4 0 0 0 0-8Z" fill="${fill}"/>`,
  ].join('')
}

/** Crown, 48 wide and 36 high. */
function crown(fill: string, jewel: string): string {
  // The balls on the tips reach 2.6 units beyond the stated box at the left, right and top, so a
  // caller that places the crown by its box has to leave that much room, multiplied by its scale.
  return [
    `<path d="M2 28 0 6l13 10L24 0l11 16L48 6l-2 22Z" fill="${fill}" stroke="${fill}" stroke-width="1.5" stroke-linejoin="round"/>`,
    `<rect x="2" y="30.5" width="44" height="5.5" rx="1.5" fill="${fill}"/>`,
    `<circle cx="24" cy="19" r="3" fill="${jewel}"/><circle cx="12" cy="22" r="2.1" fill="${jewel}"/><circle cx="36" cy="22" r="2.1" fill="${jewel}"/>`,
    `<circle cx="0" cy="6" r="2.6" fill="${fill}"/><circle cx="24" cy="0" r="2.6" fill="${fill}"/><circle cx="48" cy="6" r="2.6" fill="${fill}"/>`,
  ].join('')
}

/**
 * Must be placed inside defs, under an id that is unique in that picture. Gradient coordinates
 * refer to the bounding box of the painted shape by default, so each letter or crown part runs
 * through the full range from light to deep gold.
 */
const goldGradient = (id: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FCE7A6"/><stop offset="0.5" stop-color="${GOLD}"/><stop offset="1" stop-color="${GOLD_DEEP}"/></linearGradient>`

/**
 * Positions and the sizes of the main parts are fractions of w and h, whereas line widths, the
 * corner radius and the size of the goblet and sparkles are fixed numbers. A banner of a very
 * different size would therefore need those adjusted by hand.
 */
function vipBanner(w: number, h: number): string {
  // Each row is x, y and radius. At 710 by 200 the first sparkle sits at 397.6,44.
  const sparkles = [
    [w * 0.56, h * 0.22, 8],
    [w * 0.9, h * 0.75, 10],
    [w * 0.7, h * 0.82, 5],
    [w * 0.95, h * 0.18, 6],
    [w * 0.08, h * 0.2, 5],
  ]
    .map(([x, y, r]) => sparkle(x, y, r, '#FCE7A6', 0.85))
    .join('')
  // The clip group cuts the oversized circles and waves to the rounded rectangle and leaves the
  // corners transparent. At 710 by 200 the crown is scaled to a height of 100 and covers x 49.7 to
  // 183; the letters start at 219.7 and are 92 high. The goblet is first moved by -80, which is 50
  // × 1.6, so that the rotation turns it about its own centre.
  return doc(
    w,
    h,
    [
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5A0B12"/><stop offset="0.55" stop-color="#A3161F"/><stop offset="1" stop-color="#D8363F"/></linearGradient>${goldGradient('gold')}<clipPath id="c"><rect width="${w}" height="${h}" rx="20"/></clipPath></defs>`,
      `<g clip-path="url(#c)">`,
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      `<circle cx="${w * 0.86}" cy="${h * 0.1}" r="${h * 0.9}" fill="#FFFFFF" opacity="0.06"/>`,
      `<circle cx="${w * 0.98}" cy="${h * 1.05}" r="${h * 0.7}" fill="#FFFFFF" opacity="0.05"/>`,
      `<path d="M0 ${h * 0.78}C${w * 0.3} ${h * 0.55} ${w * 0.55} ${h * 1.05} ${w} ${h * 0.62}" fill="none" stroke="url(#gold)" stroke-width="3" opacity="0.7"/>`,
      `<path d="M0 ${h * 0.9}C${w * 0.35} ${h * 0.7} ${w * 0.6} ${h * 1.15} ${w} ${h * 0.78}" fill="none" stroke="url(#gold)" stroke-width="1.5" opacity="0.5"/>`,
      `<g transform="translate(${w * 0.07} ${h * 0.2}) scale(${(h * 0.5) / 36})">${crown('url(#gold)', '#A3161F')}</g>`,
      `<g transform="translate(${w * 0.07 + h * 0.85} ${h * 0.27}) scale(${(h * 0.46) / 40})">${vipLetters('url(#gold)')}</g>`,
      `<g transform="translate(${w * 0.76} ${h * 0.48}) rotate(-12)"><g transform="translate(-80 -80) scale(1.6)">${goblet('url(#gold)', '#7A1118', '#FFF3D0')}</g></g>`,
      sparkles,
      `</g>`,
    ].join(''),
  )
}

function memberBackground(w: number, h: number): string {
  // The fixed seed keeps the dots in the same places on every run, which the byte comparison in
  // the tests depends on.
  const rand = rng(7)
  let dots = ''
  for (let i = 0; i < 26; i++) {
    // Takes four random values per dot, in the order x, y, radius, opacity. Dots stay in the upper
    // 90 % of the picture, with radii from 1 to 3.4 and opacities from 0.25 to 0.75.
    dots += `<circle cx="${fmt(rand() * w)}" cy="${fmt(rand() * h * 0.9)}" r="${fmt(1 + rand() * 2.4)}" fill="#FCE7A6" opacity="${fmt(0.25 + rand() * 0.5)}"/>`
  }
  // The rectangle covers the whole area, so this picture has no transparent parts. The rings and
  // waves follow w and h, but the crown has a fixed scale of 2.1 and measures about 101 by 76 px
  // at any size.
  return doc(
    w,
    h,
    [
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#3C0609"/><stop offset="0.6" stop-color="#7D0F17"/><stop offset="1" stop-color="#B3202A"/></linearGradient>${goldGradient('gold')}</defs>`,
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      `<circle cx="${w * 0.92}" cy="${h * 0.08}" r="${h * 0.55}" fill="none" stroke="url(#gold)" stroke-width="2" opacity="0.45"/>`,
      `<circle cx="${w * 0.92}" cy="${h * 0.08}" r="${h * 0.42}" fill="none" stroke="url(#gold)" stroke-width="1.2" opacity="0.35"/>`,
      `<circle cx="${w * 0.05}" cy="${h * 1.02}" r="${h * 0.5}" fill="#FFFFFF" opacity="0.05"/>`,
      `<path d="M0 ${h * 0.72}C${w * 0.25} ${h * 0.6} ${w * 0.6} ${h * 0.95} ${w} ${h * 0.7}V${h}H0Z" fill="#FFFFFF" opacity="0.06"/>`,
      `<path d="M0 ${h * 0.8}C${w * 0.3} ${h * 0.66} ${w * 0.62} ${h * 1.02} ${w} ${h * 0.76}" fill="none" stroke="url(#gold)" stroke-width="2.5" opacity="0.65"/>`,
      `<g transform="translate(${w * 0.78} ${h * 0.16}) scale(2.1)" opacity="0.28">${crown('url(#gold)', '#7D0F17')}</g>`,
      dots,
      sparkle(w * 0.64, h * 0.18, 12, '#FCE7A6', 0.8),
      sparkle(w * 0.12, h * 0.3, 8, '#FCE7A6', 0.6),
      sparkle(w * 0.88, h * 0.62, 7, '#FCE7A6', 0.6),
    ].join(''),
  )
}

// ---------- backgrounds and decorations ----------

function profileHeader(w: number, h: number): string {
  // The goblet is white in all three parts, so it reads as a single silhouette. Its opacity is set
  // on the group, which fades the finished shape as a whole; set on each path, it would make
  // overlapping parts show up brighter. At a height of 420 its grid of 100 becomes about 162 px.
  return doc(
    w,
    h,
    [
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F0434C"/><stop offset="1" stop-color="#B8141E"/></linearGradient></defs>`,
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      `<circle cx="${w * 0.9}" cy="${h * 0.05}" r="${h * 0.62}" fill="#FFFFFF" opacity="0.08"/>`,
      `<circle cx="${w * 0.78}" cy="${h * 0.55}" r="${h * 0.3}" fill="#FFFFFF" opacity="0.06"/>`,
      `<circle cx="${w * 0.05}" cy="${h * 0.95}" r="${h * 0.45}" fill="#FFFFFF" opacity="0.06"/>`,
      `<path d="M0 ${h * 0.82}C${w * 0.3} ${h * 0.7} ${w * 0.6} ${h * 0.98} ${w} ${h * 0.8}V${h}H0Z" fill="#FFFFFF" opacity="0.1"/>`,
      `<g transform="translate(${w * 0.72} ${h * 0.2}) scale(${h / 260})" opacity="0.14">${goblet(WHITE, WHITE, WHITE)}</g>`,
      sparkle(w * 0.55, h * 0.2, 9, '#FFFFFF', 0.35),
      sparkle(w * 0.62, h * 0.62, 6, '#FFFFFF', 0.3),
    ].join(''),
  )
}

/**
 * Each theme yields one picture: the position gives the number in the file name and the random
 * seed, and what goes into the README text. Inserting a theme in the middle therefore renames and
 * redraws the ones after it.
 */
const categoryThemes = [
  { from: '#FFE9E6', to: '#FFC9C4', accent: '#E12D37', what: 'soft rose red' },
  { from: '#FFF6E2', to: '#F8DFA8', accent: '#C48A2C', what: 'warm gold' },
  { from: '#F6E8F1', to: '#E2C1D6', accent: '#8E2453', what: 'wine purple' },
  { from: '#E7F4EF', to: '#C3E3D6', accent: '#2F7D64', what: 'jade green' },
]

function categoryBackground(w: number, h: number, n: number): string {
  // The index counts from 0 although file names count from 1, and it has to be within
  // categoryThemes, since the colours are read from the entry without a check.
  const t = categoryThemes[n]
  // A seed for each theme gives each background its own pattern of bubbles, the same on every run.
  const rand = rng(100 + n)
  let bubbles = ''
  for (let i = 0; i < 9; i++) {
    // Bubbles keep to the right half and the top 30 %: at 702 by 516 that is x from 351 and y up
    // to about 155. Radii run from 4 to 18, and the opacity stays at or below 0.16.
    bubbles += `<circle cx="${fmt(w * (0.5 + rand() * 0.5))}" cy="${fmt(h * rand() * 0.3)}" r="${fmt(4 + rand() * 14)}" fill="${t.accent}" opacity="${fmt(0.06 + rand() * 0.1)}"/>`
  }
  // The goblet takes the accent colour in all parts and is faded as a group, so it appears as one
  // flat shape. The pale wave at the bottom is closed along the lower edge by V and H.
  return doc(
    w,
    h,
    [
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="1" stop-color="${t.to}"/></linearGradient></defs>`,
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
      `<circle cx="${w * 0.95}" cy="${h * 0.02}" r="${h * 0.42}" fill="${t.accent}" opacity="0.08"/>`,
      `<circle cx="${w * 0.02}" cy="${h * 0.98}" r="${h * 0.36}" fill="#FFFFFF" opacity="0.35"/>`,
      `<path d="M0 ${h * 0.16}C${w * 0.25} ${h * 0.05} ${w * 0.55} ${h * 0.28} ${w} ${h * 0.12}" fill="none" stroke="${t.accent}" stroke-width="2" opacity="0.18"/>`,
      `<path d="M0 ${h * 0.9}C${w * 0.3} ${h * 0.78} ${w * 0.6} ${h * 1.0} ${w} ${h * 0.86}V${h}H0Z" fill="#FFFFFF" opacity="0.3"/>`,
      `<g transform="translate(${w * 0.84} ${h * 0.03}) rotate(14) scale(1.2)" opacity="0.16">${goblet(t.accent, t.accent, t.accent)}</g>`,
      bubbles,
    ].join(''),
  )
}

/** The five decorations at the right end of a picture card's title bar. */
const cardDecorations: { w: number; h: number; shows: string; body: (w: number, h: number) => string }[] = [
  {
    w: 180,
    h: 72,
    shows: 'two raised wine glasses with gold sparkles',
    // The coordinates in these bodies are pixels written for the w and h of the entry; the
    // arguments passed in are not used, so changing a size does not move the drawing. Each glass
    // is shifted by -31, which is 50 × 0.62, so that it tilts about its own centre, once by -16
    // and once by 16 degrees.
    body: () =>
      [
        `<g transform="translate(62 38) rotate(-16)"><g transform="translate(-31 -31) scale(0.62)">${goblet(GOLD, DARK_RED, '#FFF3D0')}</g></g>`,
        `<g transform="translate(92 38) rotate(16)"><g transform="translate(-31 -31) scale(0.62)">${goblet(GOLD, DARK_RED, '#FFF3D0')}</g></g>`,
        sparkle(77, 10, 7, GOLD),
        sparkle(130, 22, 5, GOLD, 0.9),
        sparkle(150, 50, 8, GOLD, 0.8),
        sparkle(20, 54, 4, GOLD, 0.8),
      ].join(''),
  },
  {
    w: 120,
    h: 88,
    shows: 'a bunch of wine-purple grapes with a gold leaf',
    body: () => {
      // Rows are 14 px apart and grapes 16 px apart within a row. The second row is shifted by 8
      // px to sit in the gaps of the first. A radius of 8.6 is more than half the spacing, so
      // neighbours overlap slightly and the bunch has no holes between them in a row.
      const grapes: [number, number][] = [
        [46, 28],
        [62, 28],
        [78, 28],
        [54, 42],
        [70, 42],
        [46, 56],
        [62, 56],
        [78, 56],
        [62, 70],
      ]
      const g = grapes
        .map(
          ([x, y]) =>
            `<circle cx="${x}" cy="${y}" r="8.6" fill="#7B2352" stroke="#4E0F31" stroke-width="1.4"/><circle cx="${x - 2.6}" cy="${y - 2.6}" r="2.2" fill="#FFFFFF" opacity="0.55"/>`,
        )
        .join('')
      // The grapes come after the stem and the leaf, so the top of the bunch covers their lower
      // ends.
      return [
        `<path d="M62 18C62 10 66 6 72 4" fill="none" stroke="${GOLD_DEEP}" stroke-width="3" stroke-linecap="round"/>`,
        `<path d="M70 10c8-8 22-8 28 0-8 8-20 8-28 0Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.4" stroke-linejoin="round"/>`,
        g,
        sparkle(20, 30, 6, GOLD),
        sparkle(104, 60, 5, GOLD, 0.9),
      ].join('')
    },
  },
  {
    w: 150,
    h: 60,
    shows: 'a row of gold stars and sparkles',
    // The stars get smaller from left to right, with radii 16, 11 and 8, and their outlines get
    // thinner along with them so that the small ones are not swallowed by the stroke.
    body: () =>
      [
        `<path d="${starPath(30, 32, 16)}" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.4" stroke-linejoin="round"/>`,
        `<path d="${starPath(68, 26, 11)}" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.2" stroke-linejoin="round" opacity="0.9"/>`,
        `<path d="${starPath(98, 38, 8)}" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1" stroke-linejoin="round" opacity="0.8"/>`,
        sparkle(122, 18, 8, GOLD, 0.9),
        sparkle(138, 44, 5, GOLD, 0.7),
        sparkle(50, 50, 4, GOLD, 0.7),
      ].join(''),
  },
  {
    w: 100,
    h: 100,
    shows: 'a dark wine bottle with a gold cap and label between two gold leaves',
    // The leaves are drawn first and lie behind the bottle. The cap follows the body because it
    // covers the top of the neck, and the label has to come before the star printed on it.
    body: () =>
      [
        `<path d="M22 84c-8-14-6-30 6-40 4 14 2 28-6 40Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.4" stroke-linejoin="round"/>`,
        `<path d="M78 84c8-14 6-30-6-40-4 14-2 28 6 40Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.4" stroke-linejoin="round"/>`,
        `<path d="M44 8h12v18c8 5 11 11 11 20v44a4 4 0 0 1-4 4H37a4 4 0 0 1-4-4V46c0-9 3-15 11-20Z" fill="#5E0C16" stroke="#3A050B" stroke-width="2" stroke-linejoin="round"/>`,
        `<path d="M43 6h14v9H43Z" fill="${GOLD}" stroke="${GOLD_DEEP}" stroke-width="1.4"/>`,
        `<rect x="37" y="54" width="26" height="20" rx="3" fill="#FFF3D0"/>`,
        `<path d="${starPath(50, 64.5, 6)}" fill="${GOLD_DEEP}"/>`,
        `<path d="M39 34c-1.6 3-2 7-2 12" fill="none" stroke="#FFFFFF" stroke-width="2.4" stroke-linecap="round" opacity="0.6"/>`,
        sparkle(84, 18, 6, GOLD),
        sparkle(14, 26, 4, GOLD, 0.8),
      ].join(''),
  },
  {
    w: 200,
    h: 56,
    shows: 'a flowing gold ribbon with small sparkles',
    // Three strokes build the band: a 7 px wide base, a thin dark copy of the same curve moved
    // down by 4 px, which places it along the lower edge, and a pale highlight. The first two
    // repeat the same path and have to be changed together.
    body: () =>
      [
        `<path d="M6 36C30 8 56 8 76 28s48 22 70 2 40-14 48-4" fill="none" stroke="${GOLD}" stroke-width="7" stroke-linecap="round"/>`,
        `<path d="M6 36C30 8 56 8 76 28s48 22 70 2 40-14 48-4" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.4" stroke-linecap="round" opacity="0.6" transform="translate(0 4)"/>`,
        `<path d="M14 46C36 26 58 28 78 40" fill="none" stroke="#FFF3D0" stroke-width="3" stroke-linecap="round" opacity="0.85"/>`,
        sparkle(100, 12, 7, GOLD),
        sparkle(180, 42, 6, GOLD, 0.9),
        sparkle(40, 48, 4, GOLD, 0.8),
      ].join(''),
  },
]

/**
 * Fills the strip with slanted bars in alternating colours. At 750 by 8 it draws 22 of them, 36 px
 * from one to the next.
 */
function separatorStrip(w: number, h: number): string {
  let stripes = ''
  const step = 36
  // Starts and ends two heights outside the strip, because a bar leans to the right by 1.6
  // heights. Starting at 0 would leave a bare wedge in the left corner.
  for (let x = -h * 2, i = 0; x < w + h * 2; x += step, i++) {
    const color = i % 2 === 0 ? RED : '#E9A93A'
    // A parallelogram 14 px wide: with h at 8 the bottom edge runs from x to x + 14 and the top
    // edge from x + 12.8 to x + 26.8. That leaves 22 px of white between bars.
    stripes += `<path d="M${x} ${h}L${x + h * 1.6} 0h14L${x + h * 1.6 + 14 - h * 1.6} ${h}Z" fill="${color}"/>`
  }
  return doc(w, h, `<rect width="${w}" height="${h}" fill="#FFFFFF"/>${stripes}`)
}

function uploadPlaceholder(size: number): string {
  // Works in pixels, not on the 24 grid, so the camera needs its own scale: at 160 px it is 73.6 /
  // 24, about 3.07. The badge centre is 108.8,105.6, and both bars of the plus are 19.2 px long
  // and cross there. The border is inset by 3 px so that half of its stroke is not cut off at the
  // edge.
  return doc(
    size,
    size,
    [
      `<rect x="3" y="3" width="${size - 6}" height="${size - 6}" rx="14" fill="#F6F6F6" stroke="${LIGHT_GREY}" stroke-width="3" stroke-dasharray="12 8"/>`,
      `<g transform="translate(${size * 0.27} ${size * 0.22}) scale(${(size * 0.46) / 24})">${glyph.camera('#AAAAAA')}</g>`,
      `<circle cx="${size * 0.68}" cy="${size * 0.66}" r="${size * 0.12}" fill="${RED}"/>`,
      `<path d="M${size * 0.68} ${size * 0.6}v${size * 0.12}M${size * 0.62} ${size * 0.66}h${size * 0.12}" stroke="#FFFFFF" stroke-width="${size * 0.025}" stroke-linecap="round"/>`,
    ].join(''),
  )
}

function bulb(size: number): string {
  // Degrees clockwise from straight up. The five rays fan out 80 degrees to either side and leave
  // the lower part free for the socket.
  const rays = [0, 40, 80, 280, 320]
    .map((deg) => {
      // Angle 0 points right in SVG, so 90 degrees are taken off to make 0 mean up. The first ray
      // then runs from 50,11 to 50,2, clear of the glass, which begins at y 18.
      const a = ((deg - 90) * Math.PI) / 180
      const r1 = 31,
        r2 = 40
      return `<path d="M${fmt(50 + r1 * Math.cos(a))} ${fmt(42 + r1 * Math.sin(a))}L${fmt(50 + r2 * Math.cos(a))} ${fmt(42 + r2 * Math.sin(a))}" stroke="${GOLD}" stroke-width="4" stroke-linecap="round"/>`
    })
    .join('')
  // The rays are drawn first, the glass over them, then the filament and the socket. The
  // reflection comes last because it has to lie on top of the gradient.
  return doc(
    size,
    size,
    [
      `<defs><radialGradient id="g" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#FFF6C8"/><stop offset="1" stop-color="${GOLD}"/></radialGradient></defs>`,
      rays,
      `<path d="M50 18c13 0 23 9.6 23 22.4 0 8-4 13.6-8.6 18-2.4 2.3-3.4 4.6-3.4 7.6v2H39v-2c0-3-1-5.3-3.4-7.6C31 54 27 48.4 27 40.4 27 27.6 37 18 50 18Z" fill="url(#g)" stroke="${GOLD_DEEP}" stroke-width="3" stroke-linejoin="round"/>`,
      `<path d="M44 66V52l6-6 6 6v14" fill="none" stroke="${GOLD_DEEP}" stroke-width="2.6" stroke-linejoin="round" stroke-linecap="round"/>`,
      `<rect x="38.5" y="70" width="23" height="6" rx="3" fill="#8C8C8C"/><rect x="40.5" y="78" width="19" height="6" rx="3" fill="#8C8C8C"/>`,
      `<path d="M45 86h10a5 5 0 0 1-10 0Z" fill="#6E6E6E"/>`,
      `<path d="M37 34c1.6-5 5.4-8.4 10-9.4" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.8"/>`,
    ].join(''),
    '0 0 100 100',
  )
}

function stamp(size: number, genuine: boolean): string {
  // One flag decides both colour and mark: green with a tick for true, red with a cross for false.
  // The rings and stars are otherwise the same, so the two stamps are interchangeable in size and
  // position.
  const c = genuine ? '#2E9D5B' : '#D9262F'
  const stars = [0, 1, 2, 3, 4, 5, 6, 7]
    .map((i) => {
      // Eight stars at steps of 45 degrees from the top. Their radius of 37 puts them in the band
      // between the inner ring at 30 and the outer ring at 46.
      const a = (i * Math.PI) / 4 - Math.PI / 2
      return `<path d="${starPath(50 + 37 * Math.cos(a), 50 + 37 * Math.sin(a), 3.2)}" fill="${c}"/>`
    })
    .join('')
  const mark = genuine
    ? `<path d="M33 51l11 11 23-25" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<path d="M36 36l28 28M64 36 36 64" fill="none" stroke="${c}" stroke-width="8" stroke-linecap="round"/>`
  // The whole stamp is turned by -14 degrees about its centre, so the parts above can be worked
  // out upright. The white ground is partly transparent and lets a picture underneath show
  // through.
  return doc(
    size,
    size,
    [
      `<g transform="rotate(-14 50 50)" opacity="0.92">`,
      `<circle cx="50" cy="50" r="46" fill="#FFFFFF" fill-opacity="0.6" stroke="${c}" stroke-width="4.5"/>`,
      `<circle cx="50" cy="50" r="30" fill="none" stroke="${c}" stroke-width="2"/>`,
      stars,
      mark,
      `</g>`,
    ].join(''),
    '0 0 100 100',
  )
}

// ---------- the list ----------

const tabGlyphs: [string, (c: string, filled: boolean) => string, string][] = [
  ['1', glyph.house, 'home tab (首页): a house'],
  ['2', glyph.magnifierCheck, 'appraisal tab (鉴定): a magnifier with a tick'],
  ['3', glyph.bolt, 'flash-sale tab (抢购): a lightning bolt'],
  ['4', glyph.cart, 'cart tab (购物车): a shopping cart'],
  ['5', glyph.person, 'profile tab (我的): a person'],
]

/**
 * Edge lengths in pixels of the recurring square icons. Entries use them for width, height and the
 * icon call alike, which keeps the three equal as rasterise requires.
 */
const TAB = 56
const SMALL = 32
const ICON = 48
const SHORTCUT = 64

/**
 * Returns a function, so it can stand directly as the svg of an entry. It suits glyphs whose
 * second parameter is a fill colour, such as wallet or truck; star takes a boolean there and does
 * not fit.
 */
function mineIcon(g: (c: string, fill?: string) => string): () => string {
  return () => icon(SHORTCUT, g(RED, '#FDE3E5'))
}

/**
 * The order here is the order of the README rows and of writing. File names have to be unique,
 * because build would overwrite the earlier picture and the lookup map in the tests keeps the last
 * entry. After any change the build script has to run again, since the tests compare the stored
 * files and the README with this list.
 */
export const pictures: Picture[] = [
  ...tabGlyphs.flatMap(([n, g, what]): Picture[] => [
    {
      file: `tabbar/${n}-1.png`,
      width: TAB,
      height: TAB,
      named: true,
      shows: `${what}, outline in grey ${TAB_GREY} (not selected)`,
      // The suffix -1 marks the outlined grey state and the plain number the filled red one. The
      // tests look for exactly these two colours as the most frequent opaque ones.
      svg: () => icon(TAB, g(TAB_GREY, false)),
    },
    {
      file: `tabbar/${n}.png`,
      width: TAB,
      height: TAB,
      named: true,
      shows: `${what}, filled in red ${TAB_RED} (selected)`,
      svg: () => icon(TAB, g(TAB_RED, true)),
    },
  ]),

  // the shop's mark
  {
    file: 'logo.png',
    width: 200,
    height: 200,
    named: true,
    shows: 'shop logo: a white wine goblet in a red disc with a gold ring (notice bar, login screens, page icon)',
    // The size is repeated in the call and has to agree with width and height above; rasterise
    // throws when they differ.
    svg: () => logoRound(200),
  },
  {
    file: 'logo2.png',
    width: 120,
    height: 120,
    named: true,
    shows: 'shop logo in gold: a dark-red goblet in a gold disc (membership heading)',
    svg: () => logoGold(120),
  },
  {
    file: 'address/logo.png',
    width: 240,
    height: 240,
    named: true,
    shows: 'shop logo as a rounded red tile with a white goblet (password login, register)',
    svg: () => logoTile(240),
  },

  // home, search, lists
  {
    file: 'laba.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'red loudspeaker with sound waves (notice bar)',
    // The speaker is solid and the two sound waves are open arcs with radii 4.2 and 8, spreading
    // out to the right of it.
    svg: () =>
      icon(
        40,
        `<path d="M3.5 9.3h3.7l5.3-4.3v14l-5.3-4.3H3.5Z" ${solid(RED)}/><path d="M15.6 9a4.2 4.2 0 0 1 0 6" ${line(RED)}/><path d="M18.2 6.3a8 8 0 0 1 0 11.4" ${line(RED)}/>`,
      ),
  },
  {
    file: 'more.png',
    width: SMALL,
    height: SMALL,
    named: true,
    shows: 'grey arrow pointing right (notice bar, settings rows)',
    // A stroke of 2 instead of 1.8 makes the line about 2.7 px wide at this small size.
    svg: () => icon(SMALL, glyph.chevron(GREY, 'right', 2)),
  },
  {
    file: 'vip.png',
    width: 710,
    height: 200,
    named: true,
    shows: 'membership banner: gold crown and the letters VIP on a dark-red gradient with a gold goblet',
    svg: () => vipBanner(710, 200),
  },
  ...categoryThemes.map((t, i): Picture => ({
    file: `category/bg-${i + 1}.webp`,
    width: 702,
    height: 516,
    named: false,
    shows: `background of home category block ${i + 1}: ${t.what} gradient with soft circles and a faint goblet`,
    // The index from 0 selects the theme while the file name counts from 1, so bg-1.webp shows the
    // first theme.
    svg: () => categoryBackground(702, 516, i),
  })),
  {
    file: 'search.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'grey magnifier (search input)',
    svg: () => icon(40, glyph.magnifier(GREY)),
  },
  {
    file: 'cart.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'white cart on a red disc (end of a goods row price line)',
    // Uses the outlined cart, so the red of the disc shows through the basket; only lines and
    // wheels are white.
    svg: () => disc(ICON, RED, glyph.cart(WHITE, false)),
  },
  ...cardDecorations.map((d, i): Picture => ({
    file: `card/bg-${i + 1}.png`,
    width: d.w,
    height: d.h,
    named: true,
    shows: `picture-card title decoration ${i + 1}: ${d.shows} (transparent)`,
    // No view box is passed, so one unit is one pixel, as the decoration bodies expect. No
    // background is drawn either, which keeps the picture transparent around the shapes.
    svg: () => doc(d.w, d.h, d.body(d.w, d.h)),
  })),

  // membership
  {
    file: 'shop/member-bg-1.png',
    width: 750,
    height: 460,
    named: true,
    shows:
      'membership page top picture: dark-red gradient with gold rings, a faint gold crown, a gold wave and sparkles',
    svg: () => memberBackground(750, 460),
  },

  // product detail and specification picker
  {
    file: 'icon_back.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'dark arrow pointing left (back)',
    svg: () => icon(ICON, glyph.chevron(DARK, 'left', 2)),
  },
  {
    file: 'icon_share.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'dark share glyph: three linked dots',
    svg: () => icon(ICON, glyph.share(DARK)),
  },
  {
    file: 'play.png',
    width: 120,
    height: 120,
    named: true,
    shows: 'white play triangle in a translucent dark circle (video cover)',
    // The ring reaches 11.6 units from the centre, just inside the tile's 12. The triangle lies
    // between x 9.8 and 16.6, which puts its centre of gravity near 12, so it looks centred
    // although its box is not.
    svg: () =>
      icon(
        120,
        `<circle cx="12" cy="12" r="11" fill="#000000" fill-opacity="0.45" stroke="#FFFFFF" stroke-width="1.2"/><path d="M9.8 7.6 16.6 12l-6.8 4.4Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="1" stroke-linejoin="round"/>`,
      ),
  },
  {
    file: 'mine/more.png',
    width: SMALL,
    height: SMALL,
    named: true,
    shows: 'light grey arrow pointing right (spec row, "查看全部", shipping row)',
    svg: () => icon(SMALL, glyph.chevron('#B5B5B5', 'right', 2)),
  },
  {
    file: 'shop/kefu.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'grey headset (customer service, detail footer)',
    svg: () => icon(ICON, glyph.headset('#666666')),
  },
  {
    file: 'shop/collect.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'grey star outline (not favourited)',
    // Shares its path and stroke width with shop/collected.png, so the star keeps its outline when
    // one file replaces the other.
    svg: () => icon(ICON, glyph.star('#666666', false)),
  },
  {
    file: 'shop/collected.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'red filled star (favourited)',
    svg: () => icon(ICON, glyph.star(RED, true)),
  },
  {
    file: 'shopp_add.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'white plus on a red disc (quantity up)',
    // Both bars are 9 units long and cross at 12,12. They are joined in one path, so they share
    // the same stroke and rounded ends.
    svg: () =>
      icon(ICON, `<circle cx="12" cy="12" r="10" fill="${RED}"/><path d="M12 7.5v9M7.5 12h9" ${line(WHITE, 2)}/>`),
  },
  {
    file: 'shopp_reduce.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'grey minus in a grey ring (quantity down)',
    // With half its stroke the ring reaches a radius of 10.5, close to the 10 of the plus button,
    // so the two look about equally large side by side.
    svg: () =>
      icon(ICON, `<circle cx="12" cy="12" r="9.6" ${line(LIGHT_GREY)}/><path d="M7.5 12h9" ${line(GREY, 2)}/>`),
  },

  // cart, confirmation, payment
  {
    file: 'ch_cart.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'empty grey ring (unticked: cart line, select all, register consent)',
    // The ring has radius 9.4 and half a stroke of 0.9, which makes 10.3, exactly the radius of
    // the ticked disc. The mark therefore does not change size when it is toggled. Its inside is
    // painted white, not left open.
    svg: () =>
      icon(40, `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="${STROKE}"/>`),
  },
  {
    file: 'ch_cart_ok.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'white tick on a red disc (ticked)',
    svg: () => icon(40, `<circle cx="12" cy="12" r="10.3" fill="${RED}"/>${glyph.tick(WHITE)}`),
  },
  {
    file: 'location.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'red map pin (delivery address on order confirmation)',
    svg: () => icon(ICON, glyph.pin(RED, true)),
  },
  {
    file: 'wx_pay.png',
    width: 56,
    height: 56,
    named: true,
    shows: 'generic green payment mark: a white wallet on a green rounded square (not the WeChat logo)',
    // The wallet is filled with the green of the tile, so it appears as a white outline on it. At
    // 0.75 it spans 18 of the 24 units, which the shift by 3 centres from side to side.
    svg: () =>
      icon(
        56,
        `<rect x="0.5" y="0.5" width="23" height="23" rx="5.5" fill="${GREEN}"/><g transform="translate(3 3.2) scale(0.75)">${glyph.wallet(WHITE, GREEN)}</g>`,
      ),
  },
  {
    file: 'pay_ch.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'red radio mark: red ring with a red dot (payment method chosen)',
    // The dot of radius 5 leaves a white band of 3.5 units before the ring begins. The ring itself
    // matches that of pay_no.png, so choosing a method changes colour and dot but not the size.
    svg: () =>
      icon(
        40,
        `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${RED}" stroke-width="${STROKE}"/><circle cx="12" cy="12" r="5" fill="${RED}"/>`,
      ),
  },
  {
    file: 'pay_no.png',
    width: 40,
    height: 40,
    named: true,
    shows: 'empty grey ring (payment method not chosen)',
    svg: () =>
      icon(40, `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="${STROKE}"/>`),
  },

  // order detail, logistics, after-sales
  {
    file: 'orderdetail/qianshou.png',
    width: 96,
    height: 96,
    named: true,
    shows: 'order state mark: a red parcel with a tick on a white disc',
    // The parcel is reduced and moved by hand instead of through disc, to leave room for the badge
    // at the lower right. The badge is drawn over the parcel, and its white outline separates the
    // two reds. The tick uses coordinates of the outer grid, not of the scaled group.
    svg: () =>
      icon(
        96,
        `<circle cx="12" cy="12" r="11.6" fill="#FFFFFF"/><g transform="translate(4.2 3.8) scale(0.62)">${glyph.parcel(RED, '#FDE3E5')}</g><circle cx="16.8" cy="16.4" r="4" fill="${RED}" stroke="#FFFFFF" stroke-width="1"/><path d="M14.9 16.4l1.3 1.3 2.5-2.6" ${line(WHITE, 1.2)}/>`,
      ),
  },
  {
    file: 'orderdetail/order_line.png',
    width: 750,
    height: 8,
    named: true,
    shows: 'separator strip: slanted red and gold stripes, like an airmail envelope edge',
    svg: () => separatorStrip(750, 8),
  },
  {
    file: 'orderdetail/order_map.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'red outline map pin (order address block)',
    svg: () => icon(ICON, glyph.pin(RED, false)),
  },
  {
    file: 'yunshu.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'white lorry on a red disc (current logistics step, in transit)',
    // Passing the colour of the disc as the fill makes the lorry look hollow while its body still
    // hides the lines behind it.
    svg: () => disc(ICON, RED, glyph.truck(WHITE, RED)),
  },
  {
    file: 'fahuo.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'white parcel on a grey disc (earlier logistics step, shipped)',
    // Here the default fill of none gives the same hollow look, because the disc shows through.
    svg: () => disc(ICON, LIGHT_GREY, glyph.parcel(WHITE)),
  },
  {
    file: 'xia_more.png',
    width: SMALL,
    height: SMALL,
    named: true,
    shows: 'grey arrow pointing down (after-sales reason selector)',
    svg: () => icon(SMALL, glyph.chevron(GREY, 'down', 2)),
  },

  // login
  {
    file: 'wx_login.png',
    width: 96,
    height: 96,
    named: true,
    shows: 'generic green sign-in mark: a white chat bubble with three dots on a green disc (not the WeChat logo)',
    // Repeats the outline of glyph.bubble, which can only be stroked, as a filled shape. The dots
    // take the green of the disc and so look like holes in the bubble.
    svg: () =>
      disc(
        96,
        GREEN,
        `<path d="M12 4c4.8 0 8.6 3.3 8.6 7.4s-3.8 7.4-8.6 7.4c-1 0-1.9-.1-2.8-.4L5 20.2l.9-3.7c-1.6-1.3-2.5-3.1-2.5-5.1C3.4 7.3 7.2 4 12 4Z" fill="#FFFFFF"/><circle cx="8.4" cy="11.4" r="1.2" fill="${GREEN}"/><circle cx="12" cy="11.4" r="1.2" fill="${GREEN}"/><circle cx="15.6" cy="11.4" r="1.2" fill="${GREEN}"/>`,
        0.6,
      ),
  },
  {
    file: 'apple_login.png',
    width: 96,
    height: 96,
    named: false,
    shows: 'Apple sign-in mark: a plain white apple with a leaf on a black disc (our own drawing, not the Apple logo)',
    svg: () =>
      disc(
        96,
        '#111111',
        `<path d="M12 8.2c1.6-1.2 3.4-1.6 5-1 2.4.9 3.6 3.4 3.2 6.6-.5 3.7-2.8 7.4-5.4 7.6-1 .1-1.8-.5-2.8-.5s-1.8.6-2.8.5c-2.6-.2-4.9-3.9-5.4-7.6-.4-3.2.8-5.7 3.2-6.6 1.6-.6 3.4-.2 5 1Z" fill="#FFFFFF"/><path d="M12 8V5.4" ${line('#FFFFFF', 1.4)}/><path d="M12.4 5.2c.6-2 2.4-3 4.4-2.8-.6 2-2.4 3-4.4 2.8Z" fill="#FFFFFF"/>`,
        0.7,
      ),
  },

  // profile tab
  {
    file: 'mine/user_bg.png',
    width: 750,
    height: 420,
    named: true,
    shows: 'profile header background: red gradient with soft light circles, a wave and a faint goblet',
    svg: () => profileHeader(750, 420),
  },
  {
    file: 'mine/setting.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'white gear (settings, over the red header)',
    // The teeth reach 9.8 units, or 10.7 with the stroke, which stays within the tile. The gear is
    // a line drawing, so the header behind it shows through.
    svg: () =>
      icon(
        ICON,
        `<path d="${gearPath(12, 12, 9.8, 7.6, 8)}" ${line(WHITE)}/><circle cx="12" cy="12" r="3" ${line(WHITE)}/>`,
      ),
  },
  {
    file: 'mine/dfk.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'red wallet (待付款, awaiting payment)',
    svg: mineIcon(glyph.wallet),
  },
  {
    file: 'mine/dfh.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red parcel (待发货, awaiting shipment)',
    svg: mineIcon(glyph.parcel),
  },
  {
    file: 'mine/dsh.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red lorry (待收货, awaiting receipt)',
    svg: mineIcon(glyph.truck),
  },
  {
    file: 'mine/sh.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red circular arrow around a yen sign (退款售后, refunds and after-sales)',
    svg: mineIcon(glyph.refund),
  },
  {
    file: 'mine/col.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'red star (我的收藏, favourites)',
    // Takes the path of glyph.star with a pale fill inside a red outline, a combination that
    // neither variant of that glyph offers. The numbers should stay equal to those in the glyph.
    svg: () =>
      icon(
        SHORTCUT,
        `<path d="${starPath(12, 12.6, 9.6)}" fill="#FDE3E5" stroke="${RED}" stroke-width="${STROKE}" stroke-linejoin="round"/>`,
      ),
  },
  {
    file: 'mine/jianding.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red magnifier with a tick (我的鉴定, my appraisals)',
    // The shape of glyph.magnifierCheck with a tinted lens. The lens is painted first, so the
    // handle and tick lie over the tint.
    svg: () =>
      icon(
        SHORTCUT,
        `<circle cx="10.5" cy="10.5" r="7" fill="#FDE3E5" stroke="${RED}" stroke-width="${STROKE}"/><path d="M15.6 15.6 20.6 20.6" ${line(RED, 2.4)}/><path d="M7.4 10.6l2.2 2.2 4-4.1" ${line(RED)}/>`,
      ),
  },
  {
    file: 'mine/address.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red map pin (我的地址, my addresses)',
    // The outline of glyph.pin with a tinted body; the ring inside is stroked, so the tint also
    // fills its centre.
    svg: () =>
      icon(
        SHORTCUT,
        `<path d="M12 21.6s-6.6-6.3-6.6-11.4a6.6 6.6 0 0 1 13.2 0c0 5.1-6.6 11.4-6.6 11.4Z" fill="#FDE3E5" stroke="${RED}" stroke-width="${STROKE}" stroke-linejoin="round"/><circle cx="12" cy="10.2" r="2.4" ${line(RED)}/>`,
      ),
  },
  {
    file: 'mine/feedback.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: true,
    shows: 'red speech bubble with text lines (问题反馈, feedback)',
    svg: mineIcon(glyph.bubbleLines),
  },
  {
    file: 'mine/kefu.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'red headset (联系我们, contact us)',
    // Equal to what mineIcon would give for this glyph, so it belongs to the same tinted set.
    svg: () => icon(SHORTCUT, glyph.headset(RED, '#FDE3E5')),
  },

  // favourites
  {
    file: 'col_at.png',
    width: ICON,
    height: ICON,
    named: true,
    shows: 'red filled star (favourite; tapping it cancels the favourite)',
    // The same drawing call as shop/collected.png, kept under a second name; restyling one leaves
    // the other as it was.
    svg: () => icon(ICON, glyph.star(RED, true)),
  },

  // addresses
  {
    file: 'address/default_on.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'white tick on a red disc (default address)',
    // The same drawing as ch_cart_ok.png, and its counterpart below equals ch_cart.png. Disc and
    // ring share the outer radius of 10.3 here too.
    svg: () => icon(40, `<circle cx="12" cy="12" r="10.3" fill="${RED}"/>${glyph.tick(WHITE)}`),
  },
  {
    file: 'address/default_off.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'empty grey ring (not the default address)',
    svg: () =>
      icon(40, `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="${STROKE}"/>`),
  },
  {
    file: 'address/delete.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'grey dustbin (delete address)',
    svg: () => icon(40, glyph.trash(GREY)),
  },
  {
    file: 'address/edit.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'grey pencil (edit address)',
    svg: () => icon(40, glyph.pencil(GREY)),
  },

  // feedback and upload forms
  {
    file: 'upload.png',
    width: 160,
    height: 160,
    named: false,
    shows:
      'upload placeholder: grey camera with a red plus in a dashed rounded square (appraisal publishing, buy-back form)',
    // Goes straight to a drawing in pixels and not through icon, because its border and badge are
    // not laid out on the 24 grid.
    svg: () => uploadPlaceholder(160),
  },
  {
    file: 'camera.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'grey camera (icon of the feedback add tile)',
    svg: () => icon(SHORTCUT, glyph.camera('#AAAAAA')),
  },

  // appraisal community
  {
    file: 'appraisal/publish.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'publish mark: a white pencil on a red disc (appraisal header, store page)',
    // A scale below the default leaves a wider red margin: at 0.58 the glyph spans about 14 of the
    // 24 units.
    svg: () => disc(SHORTCUT, RED, glyph.pencil(WHITE), 0.58),
  },
  {
    file: 'appraisal/bulb.png',
    width: 160,
    height: 160,
    named: false,
    shows: 'gold light bulb with rays (membership prompt)',
    svg: () => bulb(160),
  },
  {
    file: 'appraisal/close.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'white cross in a white ring (closes the membership prompt, over the dark mask)',
    // Both the ring and the cross are strokes, so whatever lies behind remains visible between
    // them. The arms run from 8.4 to 15.6 and so cross at the centre.
    svg: () =>
      icon(
        SHORTCUT,
        `<circle cx="12" cy="12" r="10" ${line(WHITE, 1.6)}/><path d="M8.4 8.4l7.2 7.2M15.6 8.4l-7.2 7.2" ${line(WHITE, 1.8)}/>`,
      ),
  },
  {
    file: 'appraisal/zan.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'grey thumbs-up outline (like, not liked)',
    // The filled counterpart uses the same hand path, so the thumb stays in place when the like is
    // toggled.
    svg: () => icon(40, glyph.thumb(GREY, false)),
  },
  {
    file: 'appraisal/zan_on.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'red filled thumbs-up (liked)',
    svg: () => icon(40, glyph.thumb(RED, true)),
  },
  {
    file: 'appraisal/comment.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'grey speech bubble with three dots (comment count)',
    svg: () => icon(40, glyph.bubble(GREY)),
  },
  {
    file: 'appraisal/share.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'grey share glyph (linked goods row of a post)',
    svg: () => icon(40, glyph.share(GREY)),
  },
  {
    file: 'appraisal/type_on.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'red radio mark (post type chosen)',
    // Ring and dot are the same as in pay_ch.png, and the empty ring of type_off.png has the same
    // outer radius, so switching does not shift the row.
    svg: () =>
      icon(
        40,
        `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${RED}" stroke-width="${STROKE}"/><circle cx="12" cy="12" r="5" fill="${RED}"/>`,
      ),
  },
  {
    file: 'appraisal/type_off.png',
    width: 40,
    height: 40,
    named: false,
    shows: 'empty grey ring (post type not chosen)',
    svg: () =>
      icon(40, `<circle cx="12" cy="12" r="9.4" fill="#FFFFFF" stroke="${LIGHT_GREY}" stroke-width="${STROKE}"/>`),
  },
  {
    file: 'appraisal/truethemark.png',
    width: 160,
    height: 160,
    named: false,
    shows: 'green round stamp with a tick (verdict genuine; a local copy for the stamp picture store)',
    // The flag picks the green tick; the same function with false draws the other verdict, so both
    // stamps stay alike in layout.
    svg: () => stamp(160, true),
  },
  {
    file: 'appraisal/falsethemark.png',
    width: 160,
    height: 160,
    named: false,
    shows: 'red round stamp with a cross (verdict fake; a local copy for the stamp picture store)',
    svg: () => stamp(160, false),
  },

  // stores
  {
    file: 'store/tel.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'white telephone handset on a red disc (call the store)',
    // The glyph is solid and heavy, and at 0.56 it is moved by 5.28 units on each axis to stay
    // centred on the disc.
    svg: () => disc(SHORTCUT, RED, glyph.handset(WHITE), 0.56),
  },
  {
    file: 'store/shop.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'white storefront with an awning on a red disc (store list: open the map)',
    svg: () => disc(SHORTCUT, RED, glyph.storefront(WHITE), 0.58),
  },
  {
    file: 'store/address.png',
    width: SHORTCUT,
    height: SHORTCUT,
    named: false,
    shows: 'white navigation arrow on a red disc (store detail: open the map)',
    svg: () => disc(SHORTCUT, RED, glyph.compassPin(WHITE), 0.56),
  },
]

/**
 * Shared by pictures and icons, hence the plain object type with just the four fields it needs.
 * The original fit mode takes the size from the svg root, and leaving out system fonts keeps the
 * result independent of the fonts installed on a machine.
 */
function rasterise(p: { file: string; width: number; height: number; svg: () => string }) {
  const png = new Resvg(p.svg(), { fitTo: { mode: 'original' }, font: { loadSystemFonts: false } }).render()
  // Catches an entry whose listed size differs from the size given to its drawing function.
  // Without it a file of the wrong size would be written while the README states the listed one.
  if (png.width !== p.width || png.height !== p.height) {
    throw new Error(`${p.file}: drawn ${png.width}x${png.height}, expected ${p.width}x${p.height}`)
  }
  return png.asPng()
}

/** The file's bytes: a PNG as resvg writes it, or WebP at quality 80 for a .webp name. */
/** The picture's bytes: WebP, or PNG reduced to a palette (a fifth of the bytes for these drawings). */
export async function render(p: Picture): Promise<Buffer> {
  // The PNG from resvg is an intermediate step in both cases; sharp encodes the final bytes. A new
  // release of either library can therefore change the output and make the stored files count as
  // outdated in the tests.
  const png = rasterise(p)
  // Any name that does not end in .webp, in lower case, is encoded as PNG. A palette holds at most
  // 256 colours, so gradients in those files are approximated; WebP has no such limit but is lossy
  // at this quality.
  return p.file.endsWith('.webp')
    ? sharp(png).webp({ quality: 80, effort: 6 }).toBuffer()
    : sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer()
}

// ---------- the page and home-screen icons ----------

export interface Icon {
  /** Path below static/icons. */
  file: string
  /**
   * Length of one side, since icons are square; renderIcon passes it on as both width and height.
   * For the SVG icon it is not checked against the drawing and appears in the README alone.
   */
  size: number
  shows: string
  svg: () => string
}

/** The goblet on a full red square: iOS and the launchers round or cut the corners themselves. */
function iconSquare(size: number, scale = 0.78): string {
  // Keeps the grid centre fixed while the goblet shrinks: a scale of 0.78 gives an offset of 11,
  // and 0.66 gives 17.
  const off = fmt(50 - 50 * scale)
  // The background rectangle has neither rounding nor margin, so every pixel is opaque, which the
  // tests demand for these icons. With a scale of 0.66 the upper corners of the glass end about
  // 21.6 units from the centre, well within the 40 units that a circle of 80 % allows.
  return doc(
    size,
    size,
    [
      `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EE3C45"/><stop offset="1" stop-color="#B81923"/></linearGradient></defs>`,
      `<rect width="100" height="100" fill="url(#g)"/>`,
      `<g transform="translate(${off} ${off}) scale(${scale})">`,
      goblet(WHITE, DARK_RED, '#F6C9CC'),
      sparkle(70, 24, 5, GOLD),
      sparkle(27.5, 60, 3, GOLD, 0.9),
      `</g>`,
    ].join(''),
    '0 0 100 100',
  )
}

/**
 * Kept apart from pictures because these go to another folder and have a table of their own in the
 * README. The end of the file name decides between SVG and PNG.
 */
export const icons: Icon[] = [
  {
    file: 'favicon.svg',
    size: 32,
    shows: 'page icon for browsers that take SVG: the round logo',
    // The 32 px are a nominal size: the view box of 100 units lets a browser scale the drawing
    // without loss. The tests check for this view box at the start of the file.
    svg: () => logoRound(32),
  },
  { file: 'favicon-32.png', size: 32, shows: 'page icon: the round logo', svg: () => logoRound(32) },
  {
    file: 'apple-touch-icon.png',
    size: 180,
    shows: 'iOS home-screen icon: the goblet on a full red square',
    svg: () => iconSquare(180),
  },
  { file: 'icon-192.png', size: 192, shows: 'web app icon: the rounded red tile', svg: () => logoTile(192) },
  { file: 'icon-512.png', size: 512, shows: 'web app icon: the rounded red tile', svg: () => logoTile(512) },
  {
    file: 'maskable-512.png',
    size: 512,
    shows: 'maskable web app icon: full red square, the goblet inside the central 80 % safe zone',
    // The smaller scale leaves more red around the goblet than in the iOS icon, which uses the
    // default of 0.78.
    svg: () => iconSquare(512, 0.66),
  },
]

/** The icon's bytes: SVG as drawn, PNG reduced to a palette (icons are flat colours). */
export async function renderIcon(i: Icon): Promise<Buffer> {
  // SVG text is returned as UTF-8 bytes without being rendered, so the size check in rasterise
  // does not apply to it.
  if (i.file.endsWith('.svg')) return Buffer.from(i.svg())
  // Turns the single side length into the width and height that rasterise compares with the
  // drawing.
  const png = rasterise({ file: i.file, width: i.size, height: i.size, svg: i.svg })
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer()
}

/**
 * Builds the text without touching the disk, which lets the tests compare it with the stored file.
 * The list argument affects the two picture tables; the icon table is taken from icons in every
 * case.
 */
export function readme(list: Picture[] = pictures): string {
  // The description goes into the table cell as it is, so a vertical bar in shows would split the
  // row into extra columns.
  const row = (p: Picture) => `| \`${p.file}\` | ${p.width}×${p.height} | ${p.shows} |`
  const head = '| File | Size (px) | Shows |\n|---|---|---|'
  // The two filters are opposites, so each picture lands in exactly one table, in list order. The
  // empty string at the end gives the file its final newline, which the exact comparison in the
  // tests includes.
  return [
    '# static/imgs',
    '',
    'Every picture of the client. They are drawn in code by `scripts/build-images.ts`',
    '(SVG rendered with resvg); change a picture there and run `npx tsx scripts/build-images.ts`.',
    'Sizes are twice what a phone shows (1 px = 1 rpx). Pictures hold no text, so no fonts are needed.',
    'A file the screens name as `.png` stays PNG; a picture whose name is ours is WebP (quality 80).',
    'The page and home-screen icons are drawn by the same script into `static/icons/`:',
    '',
    '| File | Size (px) | Shows |',
    '|---|---|---|',
    ...icons.map((i) => `| \`../icons/${i.file}\` | ${i.size}×${i.size} | ${i.shows} |`),
    '',
    '## Named by the screens',
    '',
    head,
    ...list.filter((p) => p.named).map(row),
    '',
    '## Described by the screens, file name chosen here',
    '',
    head,
    ...list.filter((p) => !p.named).map(row),
    '',
  ].join('\n')
}

/**
 * Writes one file after another and overwrites what is there. Files whose entry has been removed
 * from the list are not deleted; the tests report them as stray, and they have to be removed by
 * hand.
 */
export async function build(dir = imgsDir, iconDir = iconsDir): Promise<void> {
  for (const p of pictures) {
    const out = join(dir, p.file)
    // Names such as tabbar/1.png need their subfolder first. With the recursive option an existing
    // folder is no error, so this can run for every picture.
    mkdirSync(dirname(out), { recursive: true })
    // An error while drawing rejects the whole build and leaves the files written so far in place,
    // with the README not yet updated.
    writeFileSync(out, await render(p))
  }
  mkdirSync(iconDir, { recursive: true })
  for (const i of icons) writeFileSync(join(iconDir, i.file), await renderIcon(i))
  // Comes last, when the loops above have already created the folder and written the files it
  // describes.
  writeFileSync(join(dir, 'README.md'), readme())
}

// True when the module is started as a script. The tests import it as well, and without this
// condition the import would rewrite the very files they are about to check. The path is turned
// into a file URL first, so that spaces and Windows separators compare correctly.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Awaited so that the message appears after the last file is written, and not at all if the
  // build fails.
  await build()
  console.log(`wrote ${pictures.length} pictures to ${imgsDir} and ${icons.length} icons to ${iconsDir}`)
}
