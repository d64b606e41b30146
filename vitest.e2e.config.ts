import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own service (own data folder, a port the system gives)
// and its own Chromium, so files run side by side: one per two cores, at most 6 (a journey
// file with its service and browser keeps about two cores busy); E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    maxWorkers: workers,
    // A busy machine answers later, not differently: waits on a condition allow for it.
    expect: { poll: { timeout: 10000 } },
  },
})
