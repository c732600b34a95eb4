import fp from 'fastify-plugin'
import { Refusal } from '../server/envelope.js'
import { nestsDeeperThan } from '../server/input.js'

/** Levels of objects and arrays a body may nest: the deepest operation needs three (body, list, entry). */
export const MAX_BODY_DEPTH = 5

export interface BodyLimits {
  /** Largest body of a route reachable without a session (the sign-in's is a few hundred bytes). */
  publicBodyBytes: number
  /** Time a JSON body has to arrive whole once its headers did; uploads have a limit of their own. */
  bodyTimeoutMs: number
}

/**
 * What any body goes through before a handler sees it: JSON nested deeper than the catalogue needs is
 * refused on its text, a public route takes small bodies only, and a JSON body that stops arriving
 * ends its connection.
 */
export const bodyLimits = fp<BodyLimits>(async (app, limits) => {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (nestsDeeperThan(text as string, MAX_BODY_DEPTH)) return done(new Refusal('参数错误：内容层级过深', 400), undefined)
    parse(request, text as string, done)
  })

  app.addHook('onRoute', (route) => {
    if (route.config?.public && route.bodyLimit === undefined) route.bodyLimit = limits.publicBodyBytes
  })

  app.addHook('preParsing', (request, reply, payload, done) => {
    if (request.method !== 'POST' || (request.headers['content-type'] ?? '').startsWith('multipart/')) return done(null, payload)
    // Ends only a request still waiting for its body: never a connection that went on to the next one.
    const timer = setTimeout(() => {
      if (!request.raw.complete) request.raw.destroy()
    }, limits.bodyTimeoutMs)
    const stop = () => clearTimeout(timer)
    payload.once('end', stop)
    request.raw.once('close', stop)
    reply.raw.once('finish', stop)
    done(null, payload)
  })
})
