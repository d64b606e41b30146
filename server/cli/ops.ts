// Operator commands for running the shop: backups of a SQLite shop and their restore, and the
// check before going live.
import path from 'node:path'
import { backupShop, restoreShop } from '../services/backup'
import { examine } from '../services/doctor'
import { CliError, type CliCommand } from './types'

/**
 * Shown when databaseUrl is set, so the operator is handed the command that does apply instead of
 * a bare refusal.
 */
const PG_BACKUP =
  'a PostgreSQL shop is backed up with pg_dump (see the README, "Backups"): ' +
  'pg_dump --format=custom --file=ambrell.dump "$DATABASE_URL"'

export const commands: CliCommand[] = [
  {
    name: 'backup',
    usage: '<备份文件.tar.gz>',
    summary: '在运行中备份 SQLite 店铺：数据库（在线备份）和上传的图片，存为一个文件',
    database: 'none',
    async run(args, { config, out }) {
      if (!args[0]) throw new CliError('请给出备份文件，例如 backup /var/backups/ambrell-2026-12-25.tar.gz')
      // backupShop is given only the data directory, so a shop with a databaseUrl has to be turned
      // away before it starts.
      if (config.databaseUrl) throw new CliError(PG_BACKUP)
      const started = Date.now()
      let made
      try {
        made = await backupShop(config.dataDir, args[0])
      } catch (err) {
        // Every failure is reduced to its message here, whatever its class, whereas guard in
        // types.ts converts ApiError alone. A thrown value that is no Error is turned into text.
        throw new CliError(err instanceof Error ? err.message : String(err))
      }
      // tables maps each table to its row count: counts of 3 and 4 are reported as 2 tables, 7
      // rows. The starting 0 keeps a backup without tables from throwing in reduce.
      const rows = Object.values(made.tables).reduce((a, b) => a + b, 0)
      out(
        `Backed up ${path.resolve(config.dataDir)} to ${made.file}: ${Object.keys(made.tables).length} tables, ` +
          `${rows} rows, ${made.files} files, ${(made.bytes / 1024 / 1024).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
      )
    },
  },
  {
    name: 'restore',
    usage: '<备份文件.tar.gz>',
    summary: '把备份恢复到空的数据目录 AMBRELL_DATA_DIR（先停止服务）',
    database: 'none',
    async run(args, { config, out }) {
      if (!args[0]) throw new CliError('请给出要恢复的备份文件')
      if (config.databaseUrl) throw new CliError('PostgreSQL 店铺请用 pg_restore 恢复（见 README 的“Backups”）')
      try {
        // The arguments run the other way round from backupShop: the archive comes first and the
        // data directory second.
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
    summary: '上线前检查设置和数据库：列出每个问题及解决办法',
    database: 'as-is',
    async run(_args, { db, config, out, now }) {
      // The clock function itself is passed on, not a time read from it.
      const found = await examine(db, config, now)
      if (found.length === 0) {
        out('未发现问题。')
        // The exit code carries the verdict, 0 here and 1 below once anything is found, so a
        // deployment script can stop on it without reading the text.
        return 0
      }
      for (const f of found) {
        out(`✗ ${f.problem}`)
        out(`  解决：${f.fix}`)
      }
      out(`共发现 ${found.length} 个问题。`)
      return 1
    },
  },
]
