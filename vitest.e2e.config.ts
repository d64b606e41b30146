import { availableParallelism } from 'node:os'
import { basename, relative } from 'node:path'
import { defineConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

// Browser journeys: each file starts its own service (own data folder, a port the system gives)
// and its own Chromium, so files run side by side: one per two cores, at most 8 (a journey
// file with its service and browser keeps one to two cores busy); E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

// The journeys that take longest, longest first: started first, none is left running alone at the end.
const LONGEST = ['a11y', 'admin-console', 'admin', 'names', 'screens', 'admin-features', 'shopping', 'desktop']

/** Vitest's order (longest first by the last run's times) when it has them, else the list above. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const known = files.every((f) =>
      this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`),
    )
    if (known) return super.sort(files)
    const rank = (f: TestSpecification) => {
      const i = LONGEST.indexOf(basename(f.moduleId, '.e2e.ts'))
      return i < 0 ? LONGEST.length : i
    }
    return (await super.sort(files)).sort((a, b) => rank(a) - rank(b))
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 90000,
    maxWorkers: workers,
    sequence: { sequencer: LongestFirst },
    // A busy machine answers later, not differently: waits on a condition allow for it.
    expect: { poll: { timeout: 10000 } },
  },
})
