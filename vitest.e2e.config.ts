import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own service; files run one after another.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
})
