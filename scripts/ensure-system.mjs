// What the browser journeys need from the machine: a Chromium and a font with Chinese glyphs.
// Run by `npm test` before anything else: installs what is missing where it can (Debian or Ubuntu,
// as root or with sudo that asks no password), otherwise stops at once with the command to run.
// Plain Node: it runs before the npm packages are installed.
import { execFileSync, execSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']
const CJK_FILE = /CJK|WenQuanYi|wqy|DroidSansFallback|SourceHanSans|NotoSansSC/i

/** CHROMIUM_PATH when it names a file, else the first browser on PATH, else undefined. */
export function findChromiumPath(env = process.env) {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  for (const name of BROWSERS) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
      if (found) return found
    } catch {
      // try the next name
    }
  }
  return undefined
}

/** Whether a font with Chinese glyphs is installed (fontconfig first, else a look at the font folders). */
export function hasCjkFont() {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    })
    if (out.trim()) return true
  } catch {
    // no fontconfig: look at the files
  }
  const seen = (dir, depth) => {
    let names
    try {
      names = readdirSync(dir)
    } catch {
      return false
    }
    for (const n of names) {
      if (CJK_FILE.test(n)) return true
      const p = join(dir, n)
      if (depth > 0 && statSync(p, { throwIfNoEntry: false })?.isDirectory() && seen(p, depth - 1)) return true
    }
    return false
  }
  return [
    '/usr/share/fonts',
    '/usr/local/share/fonts',
    join(homedir(), '.fonts'),
    join(homedir(), '.local/share/fonts'),
  ].some((d) => seen(d, 4))
}

/** The distribution family from /etc/os-release: 'debian', 'ubuntu', or undefined. */
export function distro(osRelease) {
  const field = (k) => new RegExp(`^${k}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1]?.toLowerCase() ?? ''
  const ids = [field('ID'), ...field('ID_LIKE').split(/\s+/)]
  if (ids[0] === 'ubuntu') return 'ubuntu'
  if (ids.includes('debian') || ids.includes('ubuntu')) return ids.includes('ubuntu') ? 'ubuntu' : 'debian'
  return undefined
}

/**
 * What to do, from the facts of the machine: nothing, install these packages (with or without sudo),
 * or stop with the command the user has to run.
 * @param {{ chromium: boolean, cjkFont: boolean, distro?: 'debian' | 'ubuntu', root: boolean, sudo: boolean, apt: boolean }} f
 */
export function planSystemSetup(f) {
  const packages = []
  if (!f.chromium) packages.push(f.distro === 'ubuntu' ? 'chromium-browser' : 'chromium')
  if (!f.cjkFont) packages.push('fonts-noto-cjk')
  if (packages.length === 0) return { action: 'none', packages }
  const what = [!f.chromium && 'Chromium', !f.cjkFont && 'a CJK font'].filter(Boolean).join(' and ')
  if (f.distro && f.apt) {
    const prefix = f.root ? '' : 'sudo '
    const command = `${prefix}apt-get update && ${prefix}apt-get install -y ${packages.join(' ')}`
    if (f.root || f.sudo) return { action: 'install', packages, sudo: !f.root, command, what }
    return { action: 'stop', packages, command, what }
  }
  const command = f.chromium
    ? 'install a font with Chinese glyphs (Noto Sans CJK SC)'
    : 'install Chromium (or Chrome) and a font with Chinese glyphs (Noto Sans CJK SC), or set CHROMIUM_PATH to the browser'
  return { action: 'stop', packages, command, what }
}

function canSudo() {
  try {
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

function hasApt() {
  try {
    execSync('command -v apt-get', { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Installs or stops, as planned. Returns normally when the machine is ready. */
export function ensureSystem() {
  const osRelease = existsSync('/etc/os-release') ? readFileSync('/etc/os-release', 'utf8') : ''
  const chromium = Boolean(findChromiumPath())
  const cjkFont = hasCjkFont()
  if (chromium && cjkFont) return
  const root = typeof process.getuid === 'function' && process.getuid() === 0
  const plan = planSystemSetup({
    chromium,
    cjkFont,
    distro: distro(osRelease),
    root,
    sudo: !root && canSudo(),
    apt: hasApt(),
  })
  if (plan.action === 'none') return
  if (process.env.CHROMIUM_PATH && !chromium) console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not a file.`)
  if (plan.action === 'install') {
    console.log(`The browser journeys need ${plan.what}: installing ${plan.packages.join(' ')}…`)
    // sudo drops the environment: hand the non-interactive front end over through env.
    const run = (args) =>
      plan.sudo
        ? execFileSync('sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...args], { stdio: 'inherit' })
        : execFileSync(args[0], args.slice(1), {
            stdio: 'inherit',
            env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
          })
    try {
      run(['apt-get', 'update', '-qq'])
      run(['apt-get', 'install', '-y', '-qq', ...plan.packages])
    } catch {
      console.error(`\nInstalling failed. Run this, then npm test again:\n\n  ${plan.command}\n`)
      process.exit(1)
    }
    if (!findChromiumPath() || !hasCjkFont()) {
      console.error(
        `\nStill missing ${plan.what} after installing. Run this, then npm test again:\n\n  ${plan.command}\n`,
      )
      process.exit(1)
    }
    return
  }
  console.error(
    `npm test runs browser journeys and needs ${plan.what}. Run this, then npm test again:\n\n  ${plan.command}\n`,
  )
  process.exit(1)
}
