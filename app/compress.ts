import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

/** Writes .gz and .br beside every text asset, so the service can send them compressed as they are. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'om-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      const names = [...Object.keys(bundle), 'index.html', 'manifest.webmanifest']
      for (const name of new Set(names)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(name)) continue
        const file = path.join(outDir, name)
        if (!fs.existsSync(file)) continue
        const data = fs.readFileSync(file)
        // Small files too: on the first page every few hundred bytes count. Kept only where smaller.
        if (data.length < 256) continue
        const gzip = zlib.gzipSync(data, { level: 9 })
        const brotli = zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
        if (gzip.length < data.length) fs.writeFileSync(`${file}.gz`, gzip)
        if (brotli.length < data.length) fs.writeFileSync(`${file}.br`, brotli)
      }
    },
  }
}
