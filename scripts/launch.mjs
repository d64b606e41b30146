// `npm run serve` and `npm run shop`: run the compiled service or command line (build/server/),
// or, in a checkout whose server sources are newer than that build, the TypeScript through tsx.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const which = process.argv[2] === 'cli' ? 'cli' : 'main'
const built = join('build', 'server', `${which}.js`)

function newest(dir) {
  let max = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) max = Math.max(max, newest(p))
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) max = Math.max(max, statSync(p).mtimeMs)
  }
  return max
}

let tsx
try {
  tsx = createRequire(import.meta.url).resolve('tsx')
} catch {
  tsx = undefined
}
// Production runs the build, always; a checkout runs the sources when they are newer.
const production = process.env.NODE_ENV === 'production'
const fresh = existsSync(built) && (production || !tsx || statSync(built).mtimeMs >= newest('server'))
if (fresh) {
  process.argv.splice(1, 2, built)
  await import(pathToFileURL(built).href)
} else if (tsx && !production) {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', `${which}.ts`), ...process.argv.slice(3)], {
    stdio: 'inherit',
  })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
} else {
  console.error(`Ambrell: ${built} is missing: run npm run build first.`)
  process.exit(1)
}
