// Draws the demo shop's pictures into build/seed/ (part of `npm run build`). A picture is drawn
// again when its SVG changed since the last build; build/seed/drawn.json keeps their hashes.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { BUILT_SEED_PICTURES } from '../server/paths'
import { renderPictures } from '../server/seed/pictures'
import { seedPictures } from '../server/seed'

const manifest = path.join(BUILT_SEED_PICTURES, 'drawn.json')
const before: Record<string, string> = fs.existsSync(manifest) ? JSON.parse(fs.readFileSync(manifest, 'utf8')) : {}
const pictures = seedPictures().map((p) => {
  const text = p.svg()
  return { ...p, svg: () => text, hash: crypto.createHash('sha256').update(text).digest('hex').slice(0, 16) }
})
fs.mkdirSync(BUILT_SEED_PICTURES, { recursive: true })
for (const p of pictures) {
  if (before[p.file] !== p.hash) fs.rmSync(path.join(BUILT_SEED_PICTURES, p.file), { force: true })
}
const started = Date.now()
const drawn = await renderPictures(BUILT_SEED_PICTURES, pictures, Number(process.env.UV_THREADPOOL_SIZE) || 4)
fs.writeFileSync(manifest, JSON.stringify(Object.fromEntries(pictures.map((p) => [p.file, p.hash]))) + '\n')
console.log(`Demo pictures: ${drawn} drawn, ${pictures.length - drawn} kept (${Date.now() - started} ms).`)
