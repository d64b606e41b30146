// The demo shop's pictures, drawn here and rendered to PNG at seed time (nothing is downloaded).
import fs from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'

export type BottleStyle = 'baijiu' | 'wine' | 'whisky' | 'beer' | 'huangjiu'

export interface Picture {
  /** File name under uploads/seed/. */
  file: string
  svg: () => string
}

const FONT = 'font-family="DejaVu Sans, Arial, sans-serif"'

function esc(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
}

function mix(hex: string, other: string, t: number): string {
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

/** A bottle of the style, drawn on a 600 × 600 field centred on x = 300. */
function bottle(style: BottleStyle, color: string, label: string): string {
  const dark = mix(color, '#000000', 0.35)
  const light = mix(color, '#ffffff', 0.35)
  const tag = (y: number, w: number, h: number) =>
    `<rect x="${300 - w / 2}" y="${y}" width="${w}" height="${h}" rx="8" fill="#fbf6ec" stroke="${dark}" stroke-width="3"/>` +
    `<text x="300" y="${y + h * 0.38}" ${FONT} font-size="15" fill="${dark}" text-anchor="middle" letter-spacing="3">AMBRELL</text>` +
    `<text x="300" y="${y + h * 0.72}" ${FONT} font-size="${Math.min(19, Math.floor((w - 14) / (Math.max(label.length, 1) * 0.72)))}" font-weight="bold" fill="${color}" text-anchor="middle">${esc(label)}</text>`
  switch (style) {
    case 'baijiu':
      return (
        `<rect x="268" y="70" width="64" height="52" rx="6" fill="#c0392b"/>` +
        `<rect x="280" y="120" width="40" height="52" fill="${light}"/>` +
        `<path d="M250 170 H350 Q392 200 392 250 V508 Q392 540 360 540 H240 Q208 540 208 508 V250 Q208 200 250 170 Z" fill="${color}"/>` +
        `<path d="M226 250 Q226 214 256 196" stroke="${light}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
        tag(300, 150, 130)
      )
    case 'wine':
      return (
        `<rect x="280" y="60" width="40" height="40" rx="4" fill="${dark}"/>` +
        `<path d="M282 98 H318 V190 C318 232 366 236 366 282 V520 Q366 542 344 542 H256 Q234 542 234 520 V282 C234 236 282 232 282 190 Z" fill="${color}"/>` +
        `<path d="M252 300 V500" stroke="${light}" stroke-width="9" stroke-linecap="round"/>` +
        tag(350, 120, 110)
      )
    case 'whisky':
      return (
        `<rect x="262" y="78" width="76" height="44" rx="10" fill="${dark}"/>` +
        `<rect x="276" y="120" width="48" height="96" fill="${light}"/>` +
        `<rect x="196" y="212" width="208" height="330" rx="28" fill="${color}"/>` +
        `<path d="M222 250 V500" stroke="${light}" stroke-width="10" stroke-linecap="round"/>` +
        tag(310, 160, 120)
      )
    case 'beer':
      return (
        `<rect x="284" y="54" width="32" height="22" rx="3" fill="#d4af37"/>` +
        `<path d="M286 76 H314 V214 C314 262 352 268 352 318 V522 Q352 542 332 542 H268 Q248 542 248 522 V318 C248 268 286 262 286 214 Z" fill="${color}"/>` +
        `<path d="M264 340 V500" stroke="${light}" stroke-width="8" stroke-linecap="round"/>` +
        tag(370, 100, 100)
      )
    case 'huangjiu':
      return (
        `<path d="M250 120 H350 L342 150 H258 Z" fill="#c0392b"/>` +
        `<path d="M246 150 H354 V188 Q452 232 452 360 Q452 542 300 542 Q148 542 148 360 Q148 232 246 188 Z" fill="${color}"/>` +
        `<path d="M186 330 Q190 260 246 226" stroke="${light}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
        `<rect x="238" y="300" width="124" height="124" fill="#c0392b" transform="rotate(45 300 362)"/>` +
        `<text x="300" y="356" ${FONT} font-size="15" fill="#fbf6ec" text-anchor="middle" letter-spacing="3">AMBRELL</text>` +
        `<text x="300" y="384" ${FONT} font-size="${label.length > 9 ? 13 : 16}" font-weight="bold" fill="#fbf6ec" text-anchor="middle">${esc(label)}</text>`
      )
  }
}

function glass(x: number, color: string): string {
  return (
    `<path d="M${x - 42} 380 H${x + 42} L${x + 30} 520 H${x - 30} Z" fill="#ffffff" fill-opacity="0.55" stroke="#ffffff" stroke-width="3"/>` +
    `<path d="M${x - 36} 440 H${x + 36} L${x + 30} 520 H${x - 30} Z" fill="${color}" fill-opacity="0.85"/>`
  )
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/** Cover picture of a goods item: its bottle on a light field. */
export function goodsCover(style: BottleStyle, color: string, label: string): string {
  const bg = mix(color, '#ffffff', 0.88)
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${bg}"/>` +
      `<ellipse cx="300" cy="548" rx="170" ry="18" fill="#000" fill-opacity="0.12"/>` +
      bottle(style, color, label),
  )
}

/** Second carousel picture: the bottle with a glass on a dark field. */
export function goodsScene(style: BottleStyle, color: string, label: string): string {
  const bg = mix(color, '#000000', 0.7)
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${bg}"/>` +
      `<circle cx="300" cy="300" r="250" fill="${mix(color, '#000000', 0.55)}"/>` +
      `<g transform="translate(-60 0)">${bottle(style, color, label)}</g>` +
      glass(470, color),
  )
}

/** A class icon: the bottle of the class on a round field. */
export function classIcon(style: BottleStyle | 'all' | 'tag' | 'crown', color: string): string {
  const inner =
    style === 'all'
      ? [0, 1, 2, 3]
          .map(
            (i) =>
              `<rect x="${52 + (i % 2) * 52}" y="${52 + Math.floor(i / 2) * 52}" width="44" height="44" rx="10" fill="#fff"/>`,
          )
          .join('')
      : style === 'tag'
        ? `<path d="M60 70 H120 L150 100 L120 130 H60 Z" fill="#fff"/><circle cx="126" cy="100" r="7" fill="${color}"/><text x="88" y="112" ${FONT} font-size="34" font-weight="bold" fill="${color}" text-anchor="middle">¥</text>`
        : style === 'crown'
          ? `<path d="M52 136 L60 70 L82 100 L100 60 L118 100 L140 70 L148 136 Z" fill="#fff"/><rect x="52" y="140" width="96" height="12" rx="4" fill="#fff"/>`
          : `<g transform="translate(100 100) scale(0.27) translate(-300 -300)">${bottle(style, '#ffffff', '')}</g>`
  return svg(200, 200, `<circle cx="100" cy="100" r="96" fill="${color}"/>${inner}`)
}

export function banner(title: string, subtitle: string, color: string): string {
  return svg(
    750,
    300,
    `<rect width="750" height="300" fill="${color}"/>` +
      `<circle cx="640" cy="60" r="150" fill="#ffffff" fill-opacity="0.12"/>` +
      `<circle cx="700" cy="260" r="90" fill="#ffffff" fill-opacity="0.1"/>` +
      `<g transform="translate(560 150) scale(0.42) translate(-300 -300)">${bottle('wine', '#ffffff', '')}</g>` +
      `<text x="60" y="140" ${FONT} font-size="56" font-weight="bold" fill="#fff">${esc(title)}</text>` +
      `<text x="62" y="196" ${FONT} font-size="26" fill="#fff" fill-opacity="0.9">${esc(subtitle)}</text>`,
  )
}

export function scene(kind: 'shop' | 'vip' | 'paper', color: string): string {
  const body =
    kind === 'shop'
      ? `<rect x="150" y="150" width="450" height="230" fill="#fbf6ec"/><path d="M130 150 L180 80 H570 L620 150 Z" fill="${color}"/>` +
        [0, 1, 2, 3, 4]
          .map(
            (i) => `<rect x="${185 + i * 80}" y="190" width="60" height="110" fill="${mix(color, '#ffffff', 0.6)}"/>`,
          )
          .join('') +
        `<rect x="330" y="300" width="90" height="80" fill="${mix(color, '#000000', 0.3)}"/>`
      : kind === 'vip'
        ? `<rect x="175" y="110" width="400" height="230" rx="24" fill="${mix(color, '#000000', 0.2)}"/><path d="M300 250 L312 170 L340 205 L375 150 L410 205 L438 170 L450 250 Z" fill="#f1c40f"/><text x="375" y="300" ${FONT} font-size="34" font-weight="bold" fill="#f1c40f" text-anchor="middle" letter-spacing="6">VIP</text>`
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
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="${color}"/><circle cx="128" cy="100" r="46" fill="#fff"/><path d="M44 236 Q44 160 128 160 Q212 160 212 236 Z" fill="#fff"/>`,
  )
}

const DEJAVU = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
]

// Loading only the two fonts the pictures use is much faster than scanning the system's fonts.
function fontOptions() {
  const files = DEJAVU.filter((f) => fs.existsSync(f))
  return files.length === DEJAVU.length
    ? { loadSystemFonts: false, fontFiles: files, defaultFontFamily: 'DejaVu Sans' }
    : { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' }
}

export function seedPicturesDir(dataDir: string): string {
  return path.resolve(dataDir, 'uploads', 'seed')
}

/** Renders the pictures that are not on disk yet; returns how many were written. */
export async function renderPictures(dataDir: string, pictures: Picture[]): Promise<number> {
  const dir = seedPicturesDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  let written = 0
  for (const p of pictures) {
    const file = path.join(dir, p.file)
    if (fs.existsSync(file)) continue
    const png = new Resvg(p.svg(), { font: fontOptions() }).render().asPng()
    await fs.promises.writeFile(file, png)
    written++
  }
  return written
}
