import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './pwa'
import { precompress } from './compress'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  envDir: root,
  plugins: [
    vue(),
    // Vant components and their CSS are pulled in per use, so unused parts stay out of the bundle.
    Components({ resolvers: [VantResolver()], dts: false }),
    serviceWorker(),
    precompress(),
  ],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // Vant's icon font (and its fallback on a remote host) gives way to our few drawn icons.
      { find: /^(\.\.\/)+icon\/index\.css$/, replacement: fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url)) },
      { find: /^vant\/es\/icon\/index\.css$/, replacement: fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url)) },
    ],
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', assetsInlineLimit: 2048 },
  server: {
    proxy: {
      // `npm run dev` talks to a stand-in service started by `npm run serve`.
      '/api': process.env.DEV_SERVICE ?? 'http://localhost:8080',
      '/ServiceAgreement.html': process.env.DEV_SERVICE ?? 'http://localhost:8080',
      '/PrivacyPolicy.html': process.env.DEV_SERVICE ?? 'http://localhost:8080',
      '/files': process.env.DEV_SERVICE ?? 'http://localhost:8080',
      '/docs': process.env.DEV_SERVICE ?? 'http://localhost:8080',
    },
  },
})
