// Operator commands for running the shop: backups of a SQLite shop and their restore, and the
// check before going live.
import path from 'node:path'
import { backupShop, restoreShop } from '../services/backup'
import { examine } from '../services/doctor'
import { CliError, type CliCommand } from './types'

const PG_BACKUP =
  'a PostgreSQL shop is backed up with pg_dump (see the README, "Backups"): ' +
  'pg_dump --format=custom --file=ambrell.dump "$DATABASE_URL"'

export const commands: CliCommand[] = [
  {
    name: 'backup',
    usage: '<file.tar.gz>',
    summary: 'Back up a SQLite shop while it runs: its database (online backup) and its uploads, in one file',
    database: 'none',
    async run(args, { config, out }) {
      if (!args[0]) throw new CliError('give the file to write, e.g. backup /var/backups/ambrell-2026-12-25.tar.gz')
      if (config.databaseUrl) throw new CliError(PG_BACKUP)
      const started = Date.now()
      let made
      try {
        made = await backupShop(config.dataDir, args[0])
      } catch (err) {
        throw new CliError(err instanceof Error ? err.message : String(err))
      }
      const rows = Object.values(made.tables).reduce((a, b) => a + b, 0)
      out(
        `Backed up ${path.resolve(config.dataDir)} to ${made.file}: ${Object.keys(made.tables).length} tables, ` +
          `${rows} rows, ${made.files} files, ${(made.bytes / 1024 / 1024).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
      )
    },
  },
  {
    name: 'restore',
    usage: '<file.tar.gz>',
    summary: 'Restore a backup into the empty data folder AMBRELL_DATA_DIR (the service stopped)',
    database: 'none',
    async run(args, { config, out }) {
      if (!args[0]) throw new CliError('give the backup file to restore')
      if (config.databaseUrl) throw new CliError('a PostgreSQL shop is restored with pg_restore (README, "Backups")')
      try {
        const done = await restoreShop(args[0], config.dataDir)
        out(`Restored ${done.tables} tables and ${done.files} files into ${path.resolve(config.dataDir)}.`)
      } catch (err) {
        throw new CliError(err instanceof Error ? err.message : String(err))
      }
    },
  },
  {
    name: 'doctor',
    usage: '',
    summary: 'Check the settings and the database for production: lists each problem with its fix',
    database: 'as-is',
    async run(_args, { db, config, out, now }) {
      const found = await examine(db, config, now)
      if (found.length === 0) {
        out('No problems found.')
        return 0
      }
      for (const f of found) {
        out(`✗ ${f.problem}`)
        out(`  fix: ${f.fix}`)
      }
      out(`${found.length} problem${found.length === 1 ? '' : 's'} found.`)
      return 1
    },
  },
]
