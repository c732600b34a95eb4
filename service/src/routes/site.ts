import fastifyStatic from '@fastify/static'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import fs from 'node:fs'
import path from 'node:path'
import { fail } from '../server/envelope.js'
import { requestFields } from '../plugins/errors.js'
import type { Settings } from '../server/settings.js'

/**
 * Both arguments go in as raw HTML, so pass only fixed markup. The inline style block depends on
 * 'unsafe-inline' in style-src below.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:15px/1.7 -apple-system,"Noto Sans CJK SC",sans-serif;color:#1c1c1e;margin:0;padding:16px 18px 32px}h1{font-size:19px}h2{font-size:16px;margin-top:22px}</style>
</head><body><h1>${title}</h1>${body}</body></html>`

const serviceAgreement = page(
  '服务协议',
  `<p>本协议是您与农村污水运维管理平台（以下简称“平台”）之间关于使用运维终端的约定。</p>
<h2>一、账号</h2><p>账号由运维单位统一分配，仅限本人在履行运维职责时使用，不得转借。</p>
<h2>二、使用规范</h2><p>您应如实填写巡检记录、异常上报和工单处理信息，照片应为现场拍摄。</p>
<h2>三、数据</h2><p>您提交的站点、巡检和工单数据归运维单位所有，用于站点运行管理。</p>
<h2>四、变更</h2><p>平台可根据管理需要更新本协议，更新后在终端内公布。</p>`,
)

const privacyPolicy = page(
  '隐私政策',
  `<p>我们重视您的个人信息保护。本政策说明运维终端如何收集和使用您的信息。</p>
<h2>一、收集的信息</h2><p>账号、姓名、手机号和所属单位；您上传的现场照片；巡检时读取的站点NFC标签编号。</p>
<h2>二、使用目的</h2><p>仅用于身份验证、运维任务派发与记录，不用于其他目的。</p>
<h2>三、存储</h2><p>终端只在设备上保存登录凭证，退出登录即清除；其余数据保存在运维平台服务器。</p>
<h2>四、联系我们</h2><p>如有疑问，请联系所在运维单位的系统管理员。</p>`,
)

/** The folder of the data folder that holds the county's own agreement pages, and their names. */
export const COUNTY_PAGES = 'pages'
export const AGREEMENT_PAGES = ['ServiceAgreement.html', 'PrivacyPolicy.html']

/** Security headers on every answer; the terminal's own pages pass this policy. */
export function securityHeaders(settings: Settings) {
  // Empty entries are dropped; with no origins left this is '', and the trim below turns
  // "connect-src 'self' " into "connect-src 'self'".
  const extraOrigins = [settings.publicOrigin, ...settings.corsOrigins].filter(Boolean).join(' ')
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${extraOrigins}`.trim(),
    `connect-src 'self' ${extraOrigins}`.trim(),
    "frame-src 'self'",
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ')
  return (reply: FastifyReply) => {
    reply.header('Content-Security-Policy', csp)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    // Says the same as frame-ancestors 'self', for browsers that do not know that directive.
    reply.header('X-Frame-Options', 'SAMEORIGIN')
  }
}

/**
 * What a browser reaches besides the operations: the two agreement pages, the terminal's own files
 * (`appDist`) and its entry page for any other address outside /api/, and the security headers on every answer.
 */
export const site = fp<{ settings: Settings }>(async (app, { settings }) => {
  const withSecurityHeaders = securityHeaders(settings)
  // Hooks that run for every request take a callback: an async one costs a promise and a turn of the queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    withSecurityHeaders(reply)
    done(null, payload)
  })

  const open = { config: { public: true } }
  // The county's own pages, where it put them in the data folder; read at each request, so a new one needs no restart.
  let unreadableSaid = false
  const agreementPage = (file: string, generic: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    let html: Buffer | string = generic
    try {
      html = await fs.promises.readFile(path.join(settings.dataDir, COUNTY_PAGES, file))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && !unreadableSaid) {
        unreadableSaid = true
        request.log.error({ err: error, ...requestFields(request) }, `${COUNTY_PAGES}/${file} cannot be read: the generic page is shown`)
      }
    }
    return reply.type('text/html; charset=utf-8').send(html)
  }
  app.get('/ServiceAgreement.html', open, agreementPage('ServiceAgreement.html', serviceAgreement))
  app.get('/PrivacyPolicy.html', open, agreementPage('PrivacyPolicy.html', privacyPolicy))

  const entryPage = settings.appDist ? path.join(settings.appDist, 'index.html') : ''
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && !request.url.startsWith('/api/') && entryPage && fs.existsSync(entryPage)) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').send(fs.createReadStream(entryPage))
    }
    return reply.status(404).send(fail('接口不存在'))
  })

  if (settings.appDist && fs.existsSync(settings.appDist)) {
    // The terminal's own files are what a browser loads before anyone signs in.
    await app.register(async (files) => {
      files.addHook('onRoute', (route) => {
        route.config = { ...route.config, public: true }
      })
      await files.register(fastifyStatic, { root: settings.appDist, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true, cacheControl: false, setHeaders: (res, file) => {
        // Hashed chunks never change; the entry page must always be fresh.
        res.raw.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      } })
    })
  }
})
