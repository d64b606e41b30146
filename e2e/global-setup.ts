// Once before the journey files, which run side by side: the console built when dist/admin/ is
// missing or older than its sources (`npm run test:e2e` builds it; a journey run by hand after an
// edit may not have). Here, not in the files: they would build it into one folder at once, and
// each service looks for the console's assets when it starts.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  return readdirSync(path).reduce((max, n) => Math.max(max, newest(join(path, n))), st.mtimeMs)
}

export default async function setup(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the client first (npm run build)')
  const index = 'dist/admin/index.html'
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  if (built && built >= Math.max(newest('admin'), newest('vite.admin.config.ts'))) return
  const { build } = await import('vite')
  await build({ configFile: 'vite.admin.config.ts', logLevel: 'warn' })
}
