import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts'],
          environment: 'happy-dom',
          // A page test's first step loads the page's code through the transform: seconds on a busy machine.
          testTimeout: 20_000,
          hookTimeout: 60_000,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        // Some tests seed a database of thousands of stations first, once per file in a hook: seconds on a
        // busy machine, so hooks get longer than a test.
        test: { name: 'service', include: ['service/src/**/*.test.ts'], environment: 'node', testTimeout: 20_000, hookTimeout: 60_000 },
      },
    ],
  },
})
