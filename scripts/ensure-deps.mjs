// Installs the npm packages when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Plain Node: runs before anything is installed.
import { existsSync, statSync } from 'node:fs'
import { execSync } from 'node:child_process'

const lock = 'package-lock.json'
const marker = 'node_modules/.package-lock.json'
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
if (stale) {
  console.log('Installing npm packages (npm ci)…')
  const begun = Date.now()
  // --prefer-offline: packages already in npm's cache are taken from it (the lock file's hashes check them).
  execSync('npm ci --prefer-offline --no-audit --no-fund', { stdio: 'inherit' })
  console.log(`npm packages installed in ${((Date.now() - begun) / 1000).toFixed(1)} s`)
}

// `npm test` also drives Chromium: see to the browser and the CJK font before the first test runs.
if (process.env.npm_lifecycle_event === 'pretest') {
  const { ensureSystem } = await import('./ensure-system.mjs')
  ensureSystem()
}
