// Service tests: on SQLite, and at the same time on PostgreSQL when TEST_DATABASE_URL is set (an
// in-memory database, or a throw-away schema, for each test: the two runs share nothing).
import { pathToFileURL } from 'node:url'
import { runStages } from './stages.mjs'

/** The service test runs, as stages; `args` go to vitest (files, options). */
export function serverStages(args = [], after = []) {
  const command = ['npx', 'vitest', 'run', '--config', 'vitest.server.config.ts', ...args]
  const { TEST_DATABASE_URL, ...withoutPg } = process.env
  const stages = [{ name: 'service tests on SQLite', command, env: withoutPg, after }]
  if (TEST_DATABASE_URL) stages.push({ name: 'service tests on PostgreSQL', command, env: process.env, after })
  return stages
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(await runStages(serverStages(process.argv.slice(2)), { title: 'service tests' }))
}
