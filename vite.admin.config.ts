import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { precompress } from './scripts/precompress'
import { homePreload } from './scripts/home-preload'

// The back office: its own entry, base and output folder, so the shop's bundle never sees it.
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus components and their styles are imported where a template uses them.
    Components({ dirs: [], dts: false, resolvers: [ElementPlusResolver()] }),
    // The dashboard, the first screen after sign-in, asked for with the entry instead of after it.
    homePreload('/admin/views/Dashboard.vue', '/admin/'),
    // .br and .gz copies written once at build, as the shop's are.
    precompress(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1024,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/admin/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
})
