// Service tests: always on SQLite, and again on PostgreSQL when TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process'

const args = ['vitest', 'run', '--config', 'vitest.server.config.ts', ...process.argv.slice(2)]
const run = (label, env) => {
  console.log(`\n— service tests on ${label} —`)
  const r = spawnSync('npx', args, { stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const { TEST_DATABASE_URL, ...withoutPg } = process.env
run('SQLite', withoutPg)
if (TEST_DATABASE_URL) run('PostgreSQL', process.env)
