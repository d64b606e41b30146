/*
 * Compares the picture and icon files on disk with the lists and drawing functions imported from
 * build-images. While the module loads, the source tree is searched for picture paths and these
 * are joined with the listed ones, because the per-file tests need their table before any test
 * runs. PNG files are checked by a small header reader and decoded through resvg, WebP files go
 * through sharp, and both end as four bytes per pixel. Other tests draw everything again and
 * compare bytes, so the build script has to be run after a drawing changes and before these tests.
 */
import { Resvg } from '@resvg/resvg-js'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { icons, iconsDir, imgsDir, pictures, readme, render, renderIcon, TAB_GREY, TAB_RED } from './build-images'

const root = join(imgsDir, '..', '..')
/**
 * Matched against bare names at every depth, so a nested folder called data is passed over just
 * like one at the root.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', 'build', 'static', 'data', 'coverage', 'test-results'])
const SOURCE = /\.(ts|tsx|js|mjs|cjs|vue|html|css|scss|json)$/

/**
 * The recursion hands the same array down, so nested calls append to one list and the return value
 * matters to the outermost caller alone.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue
    const full = join(dir, name)
    if (statSync(full).isDirectory()) walk(full, out)
    else if (SOURCE.test(name)) out.push(full)
  }
  return out
}

/** Every picture path that source files of the repository name, with the files naming it. */
function referencedPictures(): Map<string, string[]> {
  const found = new Map<string, string[]>()
  for (const file of walk(root)) {
    // The lazy quantifier ends a path at its first .png or .webp, and the capture starts after
    // static/imgs/, which makes it comparable with Picture.file. A file naming a picture twice is
    // listed twice. Paths built with a template placeholder do not match, since $ and braces are
    // outside the character class.
    for (const m of readFileSync(file, 'utf8').matchAll(/static\/imgs\/([A-Za-z0-9_./-]+?\.(?:png|webp))/g)) {
      const list = found.get(m[1]) ?? []
      list.push(relative(root, file))
      found.set(m[1], list)
    }
  }
  return found
}

/**
 * Collects .webp files as well as .png. Paths are taken relative to imgsDir, not to the folder
 * being read, and use forward slashes on every platform, so they equal the keys of byFile, such as
 * tabbar/1.png.
 */
function pngFilesOnDisk(dir = imgsDir, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name)
    if (statSync(full).isDirectory()) pngFilesOnDisk(full, out)
    else if (/\.(png|webp)$/.test(name)) out.push(relative(imgsDir, full).split(sep).join('/'))
  }
  return out
}

/** Width, height and RGBA pixels of a WebP file. */
async function webp(buf: Buffer): Promise<{ width: number; height: number; px: Buffer }> {
  const meta = await sharp(buf).metadata()
  if (meta.format !== 'webp') throw new Error(`not WebP but ${meta.format}`)
  // An alpha channel is added where the file has none, because the pixel loops step four bytes at
  // a time.
  const px = await sharp(buf).ensureAlpha().raw().toBuffer()
  return { width: meta.width!, height: meta.height!, px }
}

/**
 * Remainders for each byte value under the bit-reversed CRC-32 that PNG uses; the unsigned shift
 * keeps entries from turning negative.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Reads the PNG header; throws on anything that is not a well-formed PNG start and end. */
function pngHeader(buf: Buffer): { width: number; height: number } {
  // The minimum length is the 8-byte signature, a 25-byte IHDR chunk (length 4, type 4, data 13,
  // checksum 4) and a 12-byte IEND chunk. Checking it first keeps the fixed offsets below inside
  // the buffer.
  if (buf.length < 8 + 25 + 12 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error('no PNG signature')
  if (buf.readUInt32BE(8) !== 13 || buf.toString('latin1', 12, 16) !== 'IHDR')
    throw new Error('first chunk is not IHDR')
  // A chunk checksum covers type and data but not the length field: bytes 12 to 28 here, with the
  // stored value at 29.
  if (crc32(buf.subarray(12, 29)) !== buf.readUInt32BE(29)) throw new Error('IHDR checksum wrong')
  if (buf.toString('latin1', buf.length - 8, buf.length - 4) !== 'IEND') throw new Error('no IEND chunk at the end')
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
}

/** Decodes a PNG through resvg, which gives back its RGBA pixels. */
function pixels(buf: Buffer, width: number, height: number): Buffer {
  // The image is drawn at the given size, so width and height must be the file's own or resvg
  // would scale it and blend colours.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="data:image/png;base64,${buf.toString('base64')}"/></svg>`
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().pixels
}

/** Most frequent colour among fully opaque pixels, as [r, g, b]. */
function dominantColour(px: Buffer): number[] {
  const counts = new Map<number, number>()
  for (let i = 0; i < px.length; i += 4) {
    // Antialiased edges are partly transparent and would add blended colours to the count.
    if (px[i + 3] !== 255) continue
    const key = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2]
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  // Needs at least one opaque pixel: with an empty map there is no first entry to destructure, and
  // this throws.
  const [best] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]
  return [best >> 16, (best >> 8) & 0xff, best & 0xff]
}

const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
const byFile = new Map(pictures.map((p) => [p.file, p]))
const referenced = referencedPictures()
/**
 * A union, so a path named in source but not drawn is tested too, as is a drawn picture that no
 * source names.
 */
const allPaths = [...new Set([...byFile.keys(), ...referenced.keys()])].sort()

describe('pictures under static/imgs', () => {
  it.each(allPaths)('%s exists and is a valid PNG or WebP, as its name says', async (file) => {
    const full = join(imgsDir, file)
    expect(
      existsSync(full),
      `${file} is missing (named in ${referenced.get(file)?.join(', ') ?? 'the picture list'})`,
    ).toBe(true)
    const buf = readFileSync(full)
    const { width, height, px } = file.endsWith('.webp')
      ? await webp(buf)
      : (() => {
          // The header is read first because pixels needs the real size.
          const h = pngHeader(buf)
          return { ...h, px: pixels(buf, h.width, h.height) }
        })()
    expect(width).toBeGreaterThan(0)
    expect(height).toBeGreaterThan(0)

    let visible = 0
    const colours = new Set<number>()
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] > 0) visible++
      // The key holds all four channels, so a difference in alpha alone counts as a second colour.
      colours.add(px.readUInt32BE(i))
    }
    expect(visible, 'picture is fully transparent').toBeGreaterThan(0)
    expect(colours.size, 'picture is one flat colour').toBeGreaterThan(1)
  })

  it('has a drawing for every PNG and WebP on disk, at the size it is drawn', async () => {
    const stray = pngFilesOnDisk().filter((f) => !byFile.has(f))
    expect(stray, 'PNG or WebP files that the script does not draw').toEqual([])
    for (const p of pictures) {
      const buf = readFileSync(join(imgsDir, p.file))
      const { width, height } = p.file.endsWith('.webp') ? await webp(buf) : pngHeader(buf)
      // The file name is part of both arrays so that a failure shows which picture is wrong.
      expect([p.file, width, height]).toEqual([p.file, p.width, p.height])
    }
  })

  // Draws every picture and icon again: seconds on a busy machine.
  it(
    'files match what the script draws now (run npx tsx scripts/build-images.ts after a change)',
    { timeout: 30_000 },
    async () => {
      const stale: string[] = []
      // Names are gathered before asserting, so one run reports every outdated file. Byte equality
      // works because the drawings are deterministic, random dots included.
      for (const p of pictures) if (!(await render(p)).equals(readFileSync(join(imgsDir, p.file)))) stale.push(p.file)
      for (const i of icons) if (!(await renderIcon(i)).equals(readFileSync(join(iconsDir, i.file)))) stale.push(i.file)
      expect(stale).toEqual([])
      expect(readFileSync(join(imgsDir, 'README.md'), 'utf8')).toBe(readme())
    },
  )

  it('keeps PNG for the names the screens give and writes its own large pictures as WebP', () => {
    // A wide picture as PNG costs tens of kilobytes where WebP costs a few.
    const largePng = pictures.filter((p) => !p.named && p.width >= 300 && !p.file.endsWith('.webp'))
    expect(largePng.map((p) => p.file)).toEqual([])
    const renamed = pictures.filter((p) => p.named && !p.file.endsWith('.png'))
    expect(renamed.map((p) => p.file)).toEqual([])
  })

  it('draws no text, which would need fonts that are not there', () => {
    const withText = pictures.filter((p) => /<text[\s>]/.test(p.svg())).map((p) => p.file)
    expect(withText).toEqual([])
  })

  const tabs = [1, 2, 3, 4, 5].flatMap((n) => [
    { file: `tabbar/${n}-1.png`, colour: TAB_GREY },
    { file: `tabbar/${n}.png`, colour: TAB_RED },
  ])
  it.each(tabs)('$file is drawn in the tab colour $colour', ({ file, colour }) => {
    const p = byFile.get(file)!
    const px = pixels(readFileSync(join(imgsDir, file)), p.width, p.height)
    const got = dominantColour(px)
    // Reducing a PNG to a palette can shift colours slightly, hence the tolerance: a red channel
    // of 236 accepts 233 to 239.
    hex(colour).forEach((v, i) => expect(Math.abs(got[i] - v), `channel ${i} of ${got}`).toBeLessThanOrEqual(3))
  })
})

describe('icons under static/icons', () => {
  const png = (file: string) => sharp(readFileSync(join(iconsDir, file)))

  it.each(icons.filter((i) => i.file.endsWith('.png')))('$file is a PNG of $size px', async ({ file, size }) => {
    const meta = await png(file).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size])
  })

  it('keeps the page icon small, unlike the 27 KB logo it replaces', () => {
    expect(readFileSync(join(iconsDir, 'favicon-32.png')).length).toBeLessThan(2048)
    expect(readFileSync(join(iconsDir, 'favicon.svg'), 'utf8')).toMatch(/^<svg [^>]*viewBox="0 0 100 100"/)
  })

  it.each(['maskable-512.png', 'apple-touch-icon.png'])(
    '%s fills its square, with the white goblet inside the central safe zone',
    async (file) => {
      const { data, info } = await png(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
      const n = info.width
      let outside = 0
      let inside = 0
      // One assertion for the whole picture: a quarter of a million took seconds.
      let transparent: string | undefined
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          const i = (y * n + x) * 4
          if (data[i + 3] !== 255) transparent ??= `${x},${y}`
          // The threshold leaves out the gold sparkles, whose red channel is 233, so the goblet's
          // glass is what gets counted.
          const white = data[i] > 235 && data[i + 1] > 235 && data[i + 2] > 235
          if (!white) continue
          // Launchers may cut the icon to a circle of 80 % of its width.
          if (Math.hypot(x - n / 2 + 0.5, y - n / 2 + 0.5) > n * 0.4) outside++
          else inside++
        }
      }
      expect(transparent, 'the first pixel not opaque').toBeUndefined()
      // Guards against an empty picture passing: at 512 px more than 5242 white pixels are
      // required.
      expect(inside).toBeGreaterThan(n * n * 0.02)
      expect(outside).toBe(0)
    },
  )

  it('index.html links to icons that exist', () => {
    const html = readFileSync(join(root, 'index.html'), 'utf8')
    const links = [...html.matchAll(/<link rel="(?:icon|apple-touch-icon)"[^>]*href="\/static\/icons\/([^"]+)"/g)].map(
      (m) => m[1],
    )
    expect(links).toEqual(expect.arrayContaining(['favicon.svg', 'favicon-32.png', 'apple-touch-icon.png']))
    for (const l of links) expect(existsSync(join(iconsDir, l)), l).toBe(true)
  })
})
