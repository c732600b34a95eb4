// Prints, as one JSON line, the read operations the service registers and the members of their
// bodies (name, JSON types, required), so bench:service builds its cases from what the service
// takes rather than from a list of its own. Run under tsx: it builds the service on an empty file.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildService } from '../service/src/app.ts'

/** The JSON types a member schema admits. */
function typesOf(schema) {
  if (!schema || typeof schema !== 'object') return []
  const own = Array.isArray(schema.type) ? schema.type : schema.type ? [schema.type] : []
  const branches = [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].flatMap(typesOf)
  return [...new Set([...own, ...branches])]
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'om-bench-routes-'))
try {
  const { app, routes } = await buildService({ settings: { dataDir }, seed: false })
  await app.ready()
  const reads = routes
    .filter((route) => route.config?.reads && [route.method].flat().includes('POST') && route.url.startsWith('/api/'))
    .map((route) => {
      const body = route.schema?.body ?? {}
      const required = new Set(body.required ?? [])
      const members = Object.entries(body.properties ?? {}).map(([name, schema]) => ({ name, types: typesOf(schema), required: required.has(name) }))
      return { operation: route.url.slice('/api/'.length), members }
    })
  await app.close()
  console.log(JSON.stringify(reads))
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
