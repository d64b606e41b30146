/*
 * Runs the operator command line inside the test process, collecting its printed lines through
 * callbacks and checking its exit codes: 0 for success, 1 for a refusal and 2 for an unknown
 * command. The help and unknown-command cases end before any database is opened. The member list
 * is run directly on the shared test app, while the last two tests give runCli a temporary data
 * folder of their own through the environment and remove it afterwards.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from './cli'
import { commands } from './cli/index'
import { createTestApp, type TestApp } from './testing'
import { createMember } from './services/members'
import { migrateToLatest, openDatabase } from './db'

let t: TestApp
/**
 * This is 2027-01-15 08:00 UTC, so a membership ending 86400 seconds later shows the date
 * 2027-01-16.
 */
const NOW = 1_800_000_000

beforeAll(async () => {
  t = await createTestApp({ now: NOW })
})
afterAll(() => t.close())

describe('operator command line', () => {
  it('lists every command in help and refuses an unknown one', async () => {
    const lines: string[] = []
    expect(await runCli(['help'], (l) => lines.push(l))).toBe(0)
    for (const c of commands) expect(lines.join('\n')).toContain(c.name)
    expect(lines[0]).toBe('用法：npm run shop -- <命令> [参数]')
    // What staff read is Chinese: only names they type (commands, options, settings) stay as they are.
    const TYPED = /AMBRELL_[A-Z_]+|--[a-z]+|owner|clerk|carriers|ship|\.tar\.gz|SQLite|PostgreSQL|pg_restore/g
    // Once the typed names are cut out, three Latin letters in a row count as untranslated
    // English. The offending texts themselves are compared with an empty list, so a failure shows
    // which ones they are.
    const english = commands
      .flatMap((c) => [c.usage, c.summary])
      .filter((text) => /[A-Za-z]{3,}/.test(text.replace(TYPED, '')))
    expect(english).toEqual([])
    expect(commands.filter((c) => !/\p{Script=Han}/u.test(c.summary)).map((c) => c.name)).toEqual([])
    const unknown: string[] = []
    // The complaint is printed before the help list, which is why the name is looked for in the
    // first line.
    expect(await runCli(['launch-rockets'], (l) => unknown.push(l))).toBe(2)
    expect(unknown[0]).toContain('launch-rockets')
  })

  it('lists members with their membership, filtered by a keyword', async () => {
    await createMember(t.db, { mobile: '13811112222', nickname: '老王', is_vip: 1, vip_end_time: NOW + 86400 }, NOW)
    await createMember(t.db, { mobile: '13933334444', nickname: '小李' }, NOW)
    const members = commands.find((c) => c.name === 'members')!
    const run = async (args: string[]) => {
      const out: string[] = []
      // Called without runCli, because runCli would open a database of its own and pass the real
      // clock instead of NOW.
      await members.run(args, { db: t.db, config: t.config, out: (l) => out.push(l), now: () => NOW })
      return out
    }
    const all = await run([])
    // One heading line and two members. The count holds only while no other test adds members to
    // this shared app.
    expect(all).toHaveLength(3)
    expect(all.find((l) => l.includes('老王'))).toContain('有效期至 2027-01-16')
    expect(all.find((l) => l.includes('小李'))).toMatch(/\t否\t/)
    const some = await run(['3333'])
    expect(some).toHaveLength(2)
    expect(some[1]).toContain('小李')
    // A percent sign must be searched for literally. Taken as an SQL wildcard it would match both
    // members instead of none.
    expect(await run(['%'])).toEqual(['没有找到会员。'])
  })

  it('runs a command against the data folder of the environment, and says which database it opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-cli-'))
    try {
      const file = path.join(dir, 'ambrell.sqlite')
      const db = openDatabase({ file })
      // The tables have to exist first, since runCli refuses a file without the migrations table.
      // The connection is closed before the command opens its own.
      await migrateToLatest(db)
      await db.destroy()
      const out: string[] = []
      const info: string[] = []
      expect(
        await runCli(
          ['members'],
          (l) => out.push(l),
          { AMBRELL_DATA_DIR: dir },
          (l) => info.push(l),
        ),
      ).toBe(0)
      expect(out).toEqual(['没有找到会员。'])
      // The database note arrives through the info callback, so the normal output holds nothing
      // but the command's result.
      expect(info).toEqual([`数据库：SQLite ${file}`])
      expect(fs.existsSync(path.join(dir, 'ambrell.sqlite'))).toBe(true)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses to create an empty database where the service has none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrell-cli-'))
    try {
      const out: string[] = []
      expect(
        await runCli(
          ['orders'],
          (l) => out.push(l),
          { AMBRELL_DATA_DIR: dir },
          () => undefined,
        ),
      ).toBe(1)
      expect(out[0]).toContain(`SQLite ${path.join(dir, 'ambrell.sqlite')} 没有店铺数据库`)
      expect(out[0]).toContain('AMBRELL_DATA_DIR')
      // The file check comes before openDatabase, which would otherwise leave a new database
      // behind in the folder.
      expect(fs.readdirSync(dir)).toEqual([])
      // A file that is not a shop database is left as it is, too.
      fs.writeFileSync(path.join(dir, 'ambrell.sqlite'), '')
      expect(
        await runCli(
          ['orders'],
          () => undefined,
          { AMBRELL_DATA_DIR: dir },
          () => undefined,
        ),
      ).toBe(1)
      // SQLite accepts an empty file as an empty database, so only the read-only look for the
      // migrations table stops the command from migrating it and making it grow.
      expect(fs.statSync(path.join(dir, 'ambrell.sqlite')).size).toBe(0)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
