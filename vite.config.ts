import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { precompress } from './scripts/precompress'
import { homePreload } from './scripts/home-preload'
import { inlineEntryCss } from './scripts/inline-css'
import { scopeIds } from './scripts/scope-ids'

// 750rpx is the width of the app column, which is a CSS size container. Text follows the browser's
// text size as well: a font size or line height is the larger of its share of the column and its
// size on a 375px phone in rem (N rpx = N/32 rem there), so larger text grows it while the layout
// keeps its proportions.
const round = (v: number) => Number(v.toFixed(4))
const TEXT_PROPS = new Set(['font-size', 'line-height'])
const rpx = {
  postcssPlugin: 'ambrell-rpx',
  Declaration(decl: { prop: string; value: string }) {
    if (!decl.value.includes('rpx')) return
    const text = TEXT_PROPS.has(decl.prop)
    // `trpx` is for a box that holds text (a bar, a button): it grows with the text as the text does.
    decl.value = decl.value.replace(/(-?\d*\.?\d+)(t?)rpx\b/g, (_, n: string, t: string) => {
      const cqw = `${round(Number(n) / 7.5)}cqw`
      return (text || t) && Number(n) > 0 ? `max(${round(Number(n) / 32)}rem, ${cqw})` : cqw
    })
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

// The installed web app: a manifest, and a service worker that precaches the shell, every screen's
// chunk and the static pictures, so that after one visit the shell opens offline (its screens then
// report the failed requests as usual). Uploaded pictures are served stale while they revalidate;
// API calls (POST, /api/) never touch a cache. A new worker waits and takes over at the next start.
function pwa() {
  return VitePWA({
    registerType: 'prompt',
    // Registered by the entry once the first screen is up (app/main.ts): no script in the first round.
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      name: 'Ambrell',
      short_name: 'Ambrell',
      description: '酒水商城',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#E12D37',
      background_color: '#E12D37',
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: [
        'index.html',
        'registerSW.js',
        'assets/**/*.{js,css,woff2}',
        'static/**/*.{png,jpg,jpeg,webp,svg,gif,ico}',
      ],
      // The region table is one large chunk and is precached with the rest.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/$/, /^\/pages\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/uploads/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'ambrell-uploads',
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          // The shop's settings: fresh when the network answers, the last ones when it does not.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/settings.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'ambrell-settings', networkTimeoutSeconds: 3 },
        },
      ],
    },
  })
}

// Fewer, larger shared chunks where a first open would otherwise wait on many small ones (a phone
// link opens six connections, and each request waits a round trip):
// - the shell: what the entry and every screen share (Vue's runtime, the registry, the platform,
//   the gateway, the chunk loader), the widgets the entry imports anyway, and the home screen, the
//   entry route, with the app's stylesheet: the home route is then the entry, this and its one
//   stylesheet, all asked for in the first round;
// - what the list screens share, the boards' header and post card with it, so the appraisal tab
//   opens with two requests: its screen and this.
// Only these modules, not what they import: the shell has that.
const shared =
  /(node_modules[\\/](@vue[\\/][^\\/]+|vue)[\\/]|plugin-vue:export-helper|vite[\\/]preload-helper|[\\/]app[\\/]registry\.ts|[\\/]shared[\\/]frame\.ts|[\\/]platform[\\/](platform|index|web[\\/][^\\/]+)\.ts|[\\/]common[\\/](request|setup)\.ts)/
const widgets =
  /[\\/](common[\\/](reply|function|focusTrap)\.ts|components[\\/](popup|searchEntry|swiper|backHome)[\\/])/
const home = /[\\/]pages[\\/]index[\\/]index\.vue|[\\/]app[\\/]styles\.css/
const chunkGroups = [
  { name: 'shell', test: new RegExp([shared, widgets, home].map((r) => r.source).join('|')) },
  {
    name: 'lists',
    test: /[\\/](common[\\/](paging|records)\.ts|components[\\/](paginate|BoardHeader|PostCard)[\\/])/,
  },
].map((g) => ({ ...g, includeDependenciesRecursively: false }))

export default defineConfig({
  publicDir: false,
  // Pictures named as /static/... stay plain addresses, served from the copied static folder.
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    staticDir(),
    pwa(),
    homePreload(),
    inlineEntryCss(),
    scopeIds(fileURLToPath(new URL('.', import.meta.url))),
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
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups } } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
