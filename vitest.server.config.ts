import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Service tests: Fastify inject against a fresh database (SQLite, or PostgreSQL with TEST_DATABASE_URL).
// Six files at a time take as long as more (the files' own bursts keep several cores busy each) and
// keep a PostgreSQL run under about 80 connections, below the server's usual 100.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    pool: 'forks',
    maxWorkers: workers,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
