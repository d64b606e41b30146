// Finds the Chromium the browser journeys drive: CHROMIUM_PATH, or chromium on PATH.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Switches for a quiet, repeatable headless run: no GPU, no QUIC, no background fetches or updates. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH')
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(findChromium())
