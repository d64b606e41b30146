import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Service tests: Fastify inject against a fresh database (SQLite, or PostgreSQL with TEST_DATABASE_URL).
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
