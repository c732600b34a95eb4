import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { serviceWorker } from './pwa.ts'
import { precompress } from './compress.ts'
import { preloadFirstPage } from './firstPage.ts'
import { oldEngineCheck } from './oldEngine.ts'
import { engineSyntaxCheck } from './engineSyntax.ts'
import { flexGapFallback } from './flexGap.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: './',
  envDir: root,
  plugins: [
    vue(),
    // Vant components and their CSS are pulled in per use, so unused parts stay out of the bundle.
    Components({ resolvers: [VantResolver()], dts: false }),
    // `tokenKey`: the session key of src/comm/session.ts.
    preloadFirstPage({
      tokenKey: 'Brelvix',
      signedIn: [/pages[\\/]Home[\\/]Home\.vue$/, /router[\\/]TabBar\.vue$/, /router[\\/]pullRefreshView\.ts$/],
      signedOut: [/pages[\\/]login[\\/]login\.vue$/],
    }),
    // Registered after the first-page script, so that its script comes first in the page.
    oldEngineCheck(),
    // After the first-page script, which the service worker keeps too. The document reader (pdf.js, its
    // worker and character maps: some 800 KB as sent) is left to the standards page: documents are never
    // kept, so without a network it has nothing to read, and no phone downloads it before it opens one.
    serviceWorker({ leaveOut: /^assets\/(pdfRender-|pdfWorker-|[^/]*\.bcmap$)/ }),
    precompress(),
    engineSyntaxCheck(),
  ],
  // Spacing that holds on engines without flex gap (before Chromium 84).
  css: { postcss: { plugins: [flexGapFallback()] } },
  // Every component is written with `setup`: Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // Vant's icon font (and its fallback on a remote host) gives way to our few drawn icons.
      { find: /^(\.\.\/)+icon\/index\.css$/, replacement: fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url)) },
      { find: /^vant\/es\/icon\/index\.css$/, replacement: fileURLToPath(new URL('./src/styles/vant-icons.css', import.meta.url)) },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phones keep the engine they came with: the code must parse from Chromium 79 on (where the old-engine page
    // speaks) and run from 80; `??` and `?.` (80) are lowered too, so that 79 reaches that page.
    target: 'es2019',
    cssTarget: 'chrome80',
    assetsInlineLimit: 2048,
    // Every browser the terminal runs in preloads modules itself; the polyfill would only weigh on the first page.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Precompression at the highest levels takes most of the build on purpose; no timing report for it.
      checks: { bundlerTimings: false },
    },
  },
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
