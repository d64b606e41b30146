// `npm run serve` and `npm run shop`: run the compiled service or command line (build/server/),
// or, in a checkout whose server sources are newer than that build, the TypeScript through tsx.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { serverEntry } from './server-entry.mjs'

const which = process.argv[2] === 'cli' ? 'cli' : 'main'
const entry = serverEntry(which)
if (entry?.length === 1) {
  process.argv.splice(1, 2, entry[0])
  await import(pathToFileURL(entry[0]).href)
} else if (entry) {
  const child = spawn(process.execPath, [...entry, ...process.argv.slice(3)], { stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
} else {
  console.error(`Ambrell: ${join('build', 'server', `${which}.js`)} is missing: run npm run build first.`)
  process.exit(1)
}
