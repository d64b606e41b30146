// Which form of the service or the command line to run: the compiled one (build/server/) when it
// is at least as new as the server sources (always in production), else the TypeScript through
// tsx. Plain Node: `npm run serve` uses it in a production install, which has no tsx.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

function newest(dir) {
  let max = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) max = Math.max(max, newest(p))
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) max = Math.max(max, statSync(p).mtimeMs)
  }
  return max
}

function hasTsx(root) {
  try {
    createRequire(join(root, 'package.json')).resolve('tsx')
    return true
  } catch {
    return false
  }
}

/**
 * The arguments for node that run `which` ('main' or 'cli') of the tree at `root`: the built file,
 * or `--import tsx` and the source; undefined when neither can run (no build and no tsx).
 */
export function serverEntry(which, { root = '.', production = process.env.NODE_ENV === 'production' } = {}) {
  const built = join(root, 'build', 'server', `${which}.js`)
  const tsx = !production && hasTsx(root)
  // The service also bundles the pure code of shared/.
  const sources = () =>
    Math.max(newest(join(root, 'server')), existsSync(join(root, 'shared')) ? newest(join(root, 'shared')) : 0)
  if (existsSync(built) && (!tsx || statSync(built).mtimeMs >= sources())) return [built]
  return tsx ? ['--import', 'tsx', join(root, 'server', `${which}.ts`)] : undefined
}
