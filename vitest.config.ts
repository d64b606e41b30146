import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

// Unit and screen tests of the client (happy-dom). The service and the browser journeys have their own configs.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('.', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['{app,common,components,pages,platform,scripts,admin}/**/*.test.ts'],
    // Hands the app's fresh-start reset to the recording platform's screen helper.
    setupFiles: ['app/testing.ts'],
    restoreMocks: true,
  },
})
