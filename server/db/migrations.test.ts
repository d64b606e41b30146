// An applied migration never changes: a database that ran it would never run the new text. Each
// file's hash is kept in migrations/SHA256SUMS, or for the later ones (and the frozen early list,
// index.ts) in migration-sums, so that no file of the migrations folder changes once it is there.
// `sha256sum -c` reads both.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrations } from './migration-list'

const dir = path.join(import.meta.dirname, 'migrations')
const recorded = new Map(
  [path.join(dir, 'SHA256SUMS'), path.join(import.meta.dirname, 'migration-sums')]
    .flatMap((f) => fs.readFileSync(f, 'utf8').trim().split('\n'))
    .map((line) => {
      const [hash, file] = line.split(/\s+\*?/)
      return [file, hash] as const
    }),
)
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'index.ts')
// The names from before dated names; no new file takes this form.
const NUMBERED = /^\d{3}_[a-z_]+\.ts$/
const DATED = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})_[a-z0-9_]+\.ts$/

describe('migration files', () => {
  it.each(files)('%s is unchanged since its hash was recorded', (file) => {
    const hash = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(dir, file)))
      .digest('hex')
    expect(
      recorded.get(file),
      `record a new migration's hash: (cd server/db/migrations && sha256sum ${file} >> ../migration-sums); never edit one already recorded: add a migration instead`,
    ).toBe(hash)
  })

  it('are every one registered under its own name, and recorded ones are never removed', () => {
    expect(Object.keys(migrations).sort()).toEqual(files.map((f) => f.replace(/\.ts$/, '')).sort())
    expect([...recorded.keys()].filter((f) => !files.includes(f) && f !== 'index.ts')).toEqual([])
  })

  it('keep the early list in migrations/index.ts as it was: new ones register in migration-list.ts', () => {
    const hash = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(dir, 'index.ts')))
      .digest('hex')
    expect(recorded.get('index.ts'), 'register a new migration in server/db/migration-list.ts').toBe(hash)
  })

  it('take a UTC date and time for a name (the numbered ones are from before)', () => {
    const numbered = files.filter((f) => NUMBERED.test(f))
    expect(numbered.length).toBeLessThanOrEqual(13)
    for (const file of files.filter((f) => !NUMBERED.test(f))) {
      const m = DATED.exec(file)
      expect(m, `${file}: name it YYYYMMDDHHMM_what.ts`).not.toBeNull()
      const [, y, mo, d, h, mi] = m!.map(Number)
      const at = new Date(Date.UTC(y, mo - 1, d, h, mi))
      expect(at.getUTCMonth() === mo - 1 && at.getUTCHours() === h && y >= 2026, `${file}: not a real date`).toBe(true)
    }
  })
})
