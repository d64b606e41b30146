// Secret settings: given in the environment or, for keys and longer secrets, in a file the
// environment names. Errors name the variable, never the value.
import fs from 'node:fs'

type Env = Record<string, string | undefined>

/** The text of the file that `name` points at, or undefined when `name` is not set. */
export function fileSetting(env: Env, name: string): string | undefined {
  const file = env[name]?.trim()
  if (!file) return undefined
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new Error(`${name}: cannot read ${file} (${code})`)
  }
}

/** `name` itself, or the trimmed text of the file `name_FILE` points at; undefined when neither is set. */
export function secretSetting(env: Env, name: string): string | undefined {
  const direct = env[name]?.trim()
  if (direct) return direct
  const fromFile = fileSetting(env, `${name}_FILE`)?.trim()
  return fromFile || undefined
}
