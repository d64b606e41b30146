// The shop's operator command line: npm run shop -- <command> [arguments]
import path from 'node:path'
import { loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db'
import { unixNow } from './db/util'
import { commands } from './cli/index'
import { CliError, type CliCommand } from './cli/types'

function help(list: CliCommand[], out: (s: string) => void): void {
  out('Usage: npm run shop -- <command> [arguments]')
  out('')
  out('Commands:')
  const all = [{ name: 'help', usage: '', summary: 'Show this list' }, ...list]
  const width = Math.max(...all.map((c) => (c.name + ' ' + c.usage).length))
  for (const c of all) out(`  ${(c.name + ' ' + c.usage).trim().padEnd(width)}  ${c.summary}`)
}

export async function runCli(
  argv: string[],
  out: (s: string) => void = console.log,
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    help(commands, out)
    return 0
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    out(`Unknown command: ${name}`)
    help(commands, out)
    return 2
  }
  const config = loadConfig(env)
  const db = openDatabase({ databaseUrl: config.databaseUrl, file: path.join(config.dataDir, 'ambrell.sqlite') })
  try {
    await migrateToLatest(db)
    return (await command.run(args, { db, config, out, now: unixNow })) ?? 0
  } catch (err) {
    if (err instanceof CliError) {
      out(`Error: ${err.message}`)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

const invokedDirectly =
  process.argv[1] &&
  path.resolve(process.argv[1]).replace(/\.ts$/, '') === path.resolve(import.meta.dirname ?? '', 'cli')
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error('Error:', err instanceof Error ? err.message : err)
      process.exit(1)
    },
  )
}
