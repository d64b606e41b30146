// Vite plugin: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so
// the service sends them without compressing on each request (@fastify/static `preCompressed`).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing: text of any kind. Pictures are compressed already. */
export const TEXT_FILE = /\.(js|mjs|css|html|json|svg|webmanifest|txt|map|xml)$/

/** Smaller files gain too little to pay for a second request path. */
const MIN_BYTES = 512

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n)
    return statSync(p).isDirectory() ? walk(p) : [p]
  })
}

/** Writes `file.br` and `file.gz` beside each text file of `dir`; returns how many files it compressed. */
export function precompressDir(dir: string): number {
  let count = 0
  for (const file of walk(dir)) {
    if (!TEXT_FILE.test(file)) continue
    const source = readFileSync(file)
    if (source.length < MIN_BYTES) continue
    writeFileSync(
      file + '.br',
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    )
    writeFileSync(file + '.gz', gzipSync(source, { level: 9 }))
    count++
  }
  return count
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'ambrell-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
