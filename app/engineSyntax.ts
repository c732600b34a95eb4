import { parse } from 'acorn'
import type { Plugin } from 'vite'

/**
 * Syntax of built code that Chromium 79 cannot parse: what is past ES2020, and `?.` and `??` (80). Found by
 * walking the file's tree, so that text in strings and comments counts for nothing. An engine that cannot parse
 * a module runs none of it, so it would never reach the page that says it is too old (oldEngine.ts).
 */
export function tooNewSyntax(code: string): string[] {
  const found: string[] = []
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return
    if (Array.isArray(node)) return node.forEach(walk)
    const n = node as { type?: string; operator?: string; start?: number }
    if (n.type === 'ChainExpression') found.push(`?. at ${n.start}`)
    if (n.type === 'LogicalExpression' && n.operator === '??') found.push(`?? at ${n.start}`)
    for (const value of Object.values(node)) if (value && typeof value === 'object') walk(value)
  }
  try {
    walk(parse(code, { ecmaVersion: 2020, sourceType: 'module' }))
  } catch (error) {
    found.push(String(error instanceof Error ? error.message : error))
  }
  return found
}

/** Fails the build when a script it writes (chunks, workers, the service worker) would not parse on Chromium 79. */
export function engineSyntaxCheck(): Plugin {
  return {
    name: 'om-engine-syntax',
    apply: 'build',
    writeBundle(_options, bundle) {
      const faults: string[] = []
      for (const [name, item] of Object.entries(bundle)) {
        if (!name.endsWith('.js')) continue
        const code = item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : new TextDecoder().decode(item.source)
        const found = tooNewSyntax(code)
        if (found.length) faults.push(`${name}: ${found.slice(0, 3).join(', ')}`)
      }
      if (faults.length) this.error(`syntax Chromium 79 cannot parse:\n${faults.join('\n')}`)
    },
  }
}
