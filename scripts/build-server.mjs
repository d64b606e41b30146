// `npm run build` (after the client and the console): compiles the service and the operator
// command line to JavaScript in build/server/ (esbuild, which tsx brings; packages stay in
// node_modules), then draws the demo shop's pictures into build/seed/ so no instance draws them.
import { build } from 'esbuild'
import { spawnSync } from 'node:child_process'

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

const drawn = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-seed-pictures.ts'], { stdio: 'inherit' })
process.exit(drawn.status ?? 1)
