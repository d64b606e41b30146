// Where the installation is: the folder with package.json, whether this runs as TypeScript from
// server/ or compiled from build/server/.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`)
  }
}

const APP_ROOT = findRoot(path.dirname(fileURLToPath(import.meta.url)))

/** A path inside the installation, e.g. appPath('static', 'imgs'). */
export function appPath(...parts: string[]): string {
  return path.join(APP_ROOT, ...parts)
}

/** The demo pictures as `npm run build` draws them. */
export const BUILT_SEED_PICTURES = appPath('build', 'seed')
