import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

interface FirstPages {
  /** Storage key whose presence means a stored session. */
  tokenKey: string
  /** Source files of the first page (and what comes with it) with and without a session. */
  signedIn: RegExp[]
  signedOut: RegExp[]
}

/**
 * The first page is a chunk of its own, so the sign-in page carries nothing of the home tab. So that it still
 * does not wait for the shell to run before it is asked for, a small script first in the page's head asks
 * for the right one's files at once, chosen by whether a session is stored.
 */
export function preloadFirstPage({ tokenKey, signedIn, signedOut }: FirstPages): Plugin {
  let script: { fileName: string; source: string } | null = null
  let firstFiles: string[] = []
  return {
    name: 'om-first-page',
    apply: 'build',
    // The page's head is written in the bundle's own generation; the script is added to the bundle after it.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (script) this.emitFile({ type: 'asset', ...script })
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && (chunk.isEntry || firstFiles.includes(`./${chunk.fileName}`))) compileAsLoaded(chunk, bundle)
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle
        if (!bundle) return html
        const files = (patterns: RegExp[]) => [...new Set(patterns.flatMap((pattern) => filesOf(bundle, pattern)))]
        firstFiles = [...files(signedIn), ...files(signedOut)]
        const code =
          `(function(s){var f=s?${JSON.stringify(files(signedIn))}:${JSON.stringify(files(signedOut))};` +
          `f.forEach(function(h){var l=document.createElement('link');l.rel=/\\.css$/.test(h)?'stylesheet':'modulepreload';l.href=h;document.head.appendChild(l)})})` +
          `((function(){try{return !!localStorage.getItem(${JSON.stringify(tokenKey)})}catch(e){return false}})())\n`
        // A file of its own, not inline: the service's content policy runs scripts of its own origin only.
        const name = `assets/first-page-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
        script = { fileName: name, source: code }
        return { html, tags: [{ tag: 'script', attrs: { src: `./${name}` }, injectTo: 'head-prepend' }] }
      },
    },
  }
}

/**
 * The shell and the first pages run nearly all their functions as they load: a comment first in the file has
 * Chromium compile them all while the file streams in, off the page's thread, rather than each one at its first
 * call in the middle of the first page's mount (it must come before any code). Other engines read a comment.
 * Put in once the chunk is final (minifying drops comments); the file keeps its name.
 */
function compileAsLoaded(chunk: OutputChunk, bundle: OutputBundle) {
  if (chunk.code.startsWith(COMPILE_HINT)) return
  chunk.code = `${COMPILE_HINT}\n${chunk.code}`
  // Its source map, where one is written, gains an unmapped first line.
  const map = bundle[`${chunk.fileName}.map`]
  if (map?.type === 'asset' && typeof map.source === 'string') {
    const parsed = JSON.parse(map.source) as { mappings: string }
    parsed.mappings = `;${parsed.mappings}`
    map.source = JSON.stringify(parsed)
  }
}
const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The files of the chunk made from a source matching `pattern`, with the chunks and styles it imports. */
function filesOf(bundle: OutputBundle, pattern: RegExp): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
  const page = chunks.find((chunk) => chunk.facadeModuleId && pattern.test(chunk.facadeModuleId))
  if (!page) throw new Error(`no chunk of its own for ${pattern}`)
  const entry = chunks.find((chunk) => chunk.isEntry)
  const inShell = new Set<string>()
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return
    into.add(name)
    const chunk = bundle[name] as OutputChunk | undefined
    for (const child of chunk?.imports ?? []) walk(child, into)
  }
  if (entry) walk(entry.fileName, inShell)
  const own = new Set<string>()
  walk(page.fileName, own)
  const out: string[] = []
  for (const name of own) {
    if (inShell.has(name)) continue
    out.push(`./${name}`)
    const css = (bundle[name] as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss
    for (const file of css ?? []) out.push(`./${file}`)
  }
  return out
}
