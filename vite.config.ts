import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { precompress } from './scripts/precompress'
import { homePreload } from './scripts/home-preload'

// 750rpx is the width of the app column, which is a CSS size container.
const rpx = {
  postcssPlugin: 'ambrell-rpx',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => {
        const v = Number(n) / 7.5
        return `${Number(v.toFixed(4))}cqw`
      })
    }
  },
}

// Pictures named by screens live under static/ and are served from /static/ in the build too.
function staticDir(): Plugin {
  const root = fileURLToPath(new URL('./static', import.meta.url))
  return {
    name: 'ambrell-static',
    generateBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]))
      for (const file of walk(root)) {
        if (file.endsWith('.md')) continue
        this.emitFile({
          type: 'asset',
          fileName: 'static/' + relative(root, file).split(sep).join('/'),
          source: readFileSync(file),
        })
      }
    },
  }
}

export default defineConfig({
  publicDir: false,
  // Pictures named as /static/... stay plain addresses, served from the copied static folder.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDir(),
    homePreload(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  css: { postcss: { plugins: [rpx] } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    manifest: true,
    // The region table is one large lazy chunk, fetched only when the region picker opens.
    chunkSizeWarningLimit: 1024,
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
