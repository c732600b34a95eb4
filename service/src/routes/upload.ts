import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DomainPlugin, ServiceContext } from '../context.js'
import { formatTime, type DB } from '../db/database.js'
import { fail } from '../envelope.js'
import { commitAnswer } from '../idempotency.js'

/** Recognises a picture by its first bytes, whatever its name says. */
export function pictureKind(head: Buffer): { ext: string; mime: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

/**
 * Picture addresses a record may keep: a picture this service stored, by its path, or an absolute
 * http(s) address. Nothing a page could run or that could break out of an attribute.
 */
export function pictureAddresses(db: DB): (address: string) => boolean {
  const stored = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE file_name = ?')
  return (address) => {
    if (address.length > 1000 || /[\s"'<>\\`]/.test(address)) return false
    const own = /^\/files\/([a-z0-9-]+\.[a-z]+)$/.exec(address)
    if (own) return !!stored.get(own[1])
    return /^https?:\/\/[^/?#@]+(?:[/?#]|$)/i.test(address) && URL.canParse(address)
  }
}

const RECORD_UPLOAD = 'INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)'

export function uploadsDir(ctx: ServiceContext) {
  return path.join(ctx.settings.dataDir, 'uploads')
}

export const uploadRoutes: DomainPlugin = async (app, { ctx }) => {
  const dir = uploadsDir(ctx)
  fs.mkdirSync(dir, { recursive: true })

  const limit = ctx.settings.uploadLimitBytes
  const tooLarge = `图片过大，最大${limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)}MB` : `${Math.floor(limit / 1024)}KB`}`

  // Only the upload reads form bodies: the form parser and its hooks stay in this scope, off every other request.
  await app.register(async (form) => {
    await form.register(multipart, { limits: { fileSize: limit, files: 1, fields: 4, parts: 6 } })
    // Answers the bare record { url, ext, original }, not an envelope. The session was checked before the
    // body is read; the file is written only once it is whole, and removed again if it cannot be recorded.
    form.post('/api/base/system/uploadImage', { config: { writes: true } }, async (request, reply) => {
      if (!request.isMultipart()) return reply.status(400).send(fail('请以表单方式上传图片'))
      let data: Buffer
      try {
        const file = await request.file()
        if (!file || file.fieldname !== 'file') return reply.status(400).send(fail('缺少图片'))
        data = await file.toBuffer()
      } catch (error) {
        const overflow = (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
        return overflow ? reply.status(413).send(fail(tooLarge)) : reply.status(400).send(fail('上传失败'))
      }
      const kind = pictureKind(data)
      if (!kind) return reply.status(400).send(fail('只能上传图片'))
      const name = `${ctx.now().getTime().toString(36)}-${randomBytes(8).toString('hex')}.${kind.ext}`
      const file = path.join(dir, name)
      fs.writeFileSync(file, data, { flag: 'wx' })
      const url = `${ctx.originOf(request)}/files/${name}`
      const steps = [{ sql: RECORD_UPLOAD, params: [name, kind.ext, kind.mime, data.length, request.user.id, formatTime(ctx.now())] }]
      try {
        return await commitAnswer(ctx, request, reply, steps, () => ({ url, ext: kind.ext, original: url }))
      } catch (error) {
        fs.rmSync(file, { force: true })
        throw error
      }
    })
  })

  // Stored pictures, by the names the service gave them.
  const findUpload = ctx.db.prepare<[string], { mime: string }>('SELECT mime FROM uploads WHERE file_name = ?')
  app.get<{ Params: { name: string } }>('/files/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    const row = /^[a-z0-9-]+\.[a-z]+$/.test(name) ? findUpload.get(name) : undefined
    if (!row) return reply.status(404).send(fail('图片不存在'))
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    return reply.type(row.mime).send(fs.createReadStream(path.join(dir, name)))
  })
}
