// The shop's operator command line: npm run shop -- <command> [arguments]
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { loadConfig, type Config } from './config'
import { hasMigrationsTable, migrateToLatest, openDatabase, type Database } from './db'
import { unixNow } from './db/util'
import { commands } from './cli/index'
import { CliError, type CliCommand } from './cli/types'

const HELP_COLUMN = 44

/** Columns a text takes in a terminal: wide (CJK and full-width) characters take two. */
export function columns(text: string): number {
  let n = 0
  for (const ch of text)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch)
      ? 2
      : 1
  return n
}

function help(list: CliCommand[], out: (s: string) => void): void {
  out('用法：npm run shop -- <命令> [参数]')
  out('')
  out('命令：')
  const all = [{ name: 'help', usage: '', summary: '显示本列表' }, ...list]
  const heads = all.map((c) => (c.name + ' ' + c.usage).trim())
  // Chinese characters take two columns of a terminal; a long usage line puts its summary below it.
  const width = Math.max(...heads.map(columns).filter((n) => n <= HELP_COLUMN))
  all.forEach((c, i) => {
    const head = heads[i]!
    if (columns(head) > width) out(`  ${head}\n  ${' '.repeat(width)}  ${c.summary}`)
    else out(`  ${head}${' '.repeat(width - columns(head))}  ${c.summary}`)
  })
}

/** Where the command line looks: the service's PostgreSQL, or the SQLite file in its data folder. */
function describeDatabase(config: Config): { label: string; file?: string } {
  if (config.databaseUrl) {
    try {
      const u = new URL(config.databaseUrl)
      return { label: `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}` }
    } catch {
      return { label: 'PostgreSQL (DATABASE_URL)' }
    }
  }
  const file = path.resolve(config.dataDir, 'ambrell.sqlite')
  return { label: `SQLite ${file}`, file }
}

/** The same for a SQLite file, looked at read-only so that a file which is not the shop's stays untouched. */
function isShopFile(file: string): boolean {
  if (!fs.existsSync(file)) return false
  try {
    const probe = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      return !!probe.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
    } finally {
      probe.close()
    }
  } catch {
    return false
  }
}

const NO_DATABASE = (label: string) =>
  `出错了：${label} 没有店铺数据库。请使用服务的 AMBRELL_DATA_DIR（或 DATABASE_URL）运行此命令，` +
  '或先启动一次服务（npm start）建立数据库。'

/** Reads a line from the terminal without echoing it. */
export function readHidden(prompt: string): Promise<string> {
  const input = process.stdin
  if (!input.isTTY) return Promise.reject(new CliError('没有可输入密码的终端'))
  return new Promise((resolve, reject) => {
    process.stderr.write(prompt)
    let text = ''
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    const done = (err?: Error) => {
      input.setRawMode(false)
      input.pause()
      input.off('data', onData)
      process.stderr.write('\n')
      if (err) reject(err)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done()
        if (ch === '\u0003' || ch === '\u0004') return done(new CliError('已取消'))
        if (ch === '\u007f' || ch === '\b') text = Array.from(text).slice(0, -1).join('')
        else if (ch >= ' ') text += ch
      }
    }
    input.on('data', onData)
  })
}

export async function runCli(
  argv: string[],
  out: (s: string) => void = console.log,
  env: Record<string, string | undefined> = process.env,
  /** Notes about the run (which database), kept apart from the output so it stays scriptable. */
  info: (s: string) => void = (s) => console.error(s),
): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(commands, out)
    return 0
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    out(`没有这个命令：${name}`)
    help(commands, out)
    return 2
  }
  const config = loadConfig(env)
  const readSecret = process.stdin.isTTY ? readHidden : undefined
  if (command.database === 'none') {
    const db = new Proxy({} as Database, {
      get() {
        throw new Error(`${command.name} does not open the database`)
      },
    })
    try {
      return (await command.run(args, { db, config, out, now: unixNow, env, readSecret })) ?? 0
    } catch (err) {
      if (err instanceof CliError) {
        out(`出错了：${err.message}`)
        return 1
      }
      throw err
    }
  }
  const where = describeDatabase(config)
  // Opening a missing SQLite file would create an empty shop silently.
  if (where.file && !isShopFile(where.file)) {
    out(NO_DATABASE(where.label))
    return 1
  }
  const db = openDatabase({ databaseUrl: config.databaseUrl, file: where.file })
  try {
    if (!(await hasMigrationsTable(db))) {
      out(NO_DATABASE(where.label))
      return 1
    }
    info(`数据库：${where.label}`)
    if (command.database !== 'as-is') await migrateToLatest(db)
    return (await command.run(args, { db, config, out, now: unixNow, env, readSecret })) ?? 0
  } catch (err) {
    if (err instanceof CliError) {
      out(`出错了：${err.message}`)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

const invokedDirectly =
  process.argv[1] &&
  path.resolve(process.argv[1]).replace(/\.[jt]s$/, '') === path.resolve(import.meta.dirname ?? '', 'cli')
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('出错了：', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
