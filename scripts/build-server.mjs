// `npm run build` (after the client and the console): compiles the service and the operator
// command line to JavaScript in build/server/ (esbuild, which tsx brings; packages stay in
// node_modules), then draws the demo shop's pictures into build/seed/ so no instance draws them.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'

await build({
  entryPoints: { main: 'server/main.ts', cli: 'server/cli.ts' },
  outdir: 'build/server',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})

// Drawing is most of the build's time: one picture per thread of libuv's pool, half the cores, 4 to 8.
const threads = Math.min(8, Math.max(4, Math.floor(availableParallelism() / 2)))
const drawn = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-seed-pictures.ts'], {
  stdio: 'inherit',
  env: { ...process.env, UV_THREADPOOL_SIZE: String(threads) },
})
process.exit(drawn.status ?? 1)
