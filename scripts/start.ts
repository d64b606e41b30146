// `npm start`: builds the client and the console when missing or older than their sources, then runs the
// service (migrating and seeding an empty database) with sandbox mode on unless told otherwise.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = ['app', 'common', 'components', 'pages', 'platform', 'static', 'index.html', 'vite.config.ts']
const CONSOLE_SOURCES = ['admin', 'vite.admin.config.ts']

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts')) continue
    max = Math.max(max, newest(join(path, name)))
  }
  return max
}

async function main(): Promise<void> {
  const built = 'dist/index.html'
  const stale = !existsSync(built) || SOURCES.some((s) => newest(s) > statSync(built).mtimeMs)
  if (stale) {
    console.log('Building the client…')
    const { build } = await import('vite')
    await build({ logLevel: 'warn' })
  }
  // The shop's build empties dist/, the console's folder with it.
  const consoleBuilt = 'dist/admin/index.html'
  if (stale || !existsSync(consoleBuilt) || CONSOLE_SOURCES.some((s) => newest(s) > statSync(consoleBuilt).mtimeMs)) {
    console.log('Building the console…')
    const { build } = await import('vite')
    await build({ configFile: 'vite.admin.config.ts', logLevel: 'warn' })
  }
  process.env.AMBRELL_SANDBOX ??= '1'
  await import('../server/main')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
