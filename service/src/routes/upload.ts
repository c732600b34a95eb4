import multipart from '@fastify/multipart'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { disableTypes, imageSize } from 'image-size'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DomainPlugin, ServiceContext } from '../server/context.js'
import { zonedDate, zonedTime } from '../server/times.js'
import { fail } from '../server/envelope.js'
import { commitChange } from '../plugins/idempotency.js'

/** Recognises a picture by its first bytes, whatever its name says. */
export function pictureKind(head: Buffer): { ext: string; mime: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return null
}

/** The width and height a picture's header gives, or `null` when it is no picture this service keeps. */
function dimensionsOf(file: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    imageSize(file, (error, size) => {
      const { width, height } = size ?? {}
      resolve(!error && width && height && width > 0 && height > 0 ? { width, height } : null)
    })
  })
}
disableTypes(['bmp', 'cur', 'dds', 'icns', 'ico', 'j2c', 'jp2', 'jxl', 'jxl-stream', 'ktx', 'pnm', 'psd', 'svg', 'tga', 'tiff', 'heif'])

/** Files of uploads being received: a name no stored picture has. */
const PARTIAL = /^\.part-/

/** The file and its directory entry are on disk. */
function syncToDisk(file: string) {
  for (const target of [file, path.dirname(file)]) {
    const fd = fs.openSync(target, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  }
}

/** An upload whose body stopped arriving. */
class Stalled extends Error {}

export function uploadsDir(ctx: ServiceContext) {
  return path.join(ctx.settings.dataDir, 'uploads')
}

/** Files in the uploads folder that no row names: partial uploads, or a file whose row was never committed. */
function sweep(ctx: ServiceContext, dir: string, log: FastifyBaseLogger) {
  const known = ctx.db.prepare<[string], number>('SELECT 1 FROM uploads WHERE file_name = ?').pluck()
  let removed = 0
  for (const name of fs.readdirSync(dir)) {
    if (!PARTIAL.test(name) && known.get(name)) continue
    fs.rmSync(path.join(dir, name), { force: true, recursive: true })
    removed++
  }
  if (removed) log.warn({ removed }, 'removed files of uploads that were never recorded')
}

export const uploadRoutes: DomainPlugin = async (app, { ctx }) => {
  const dir = uploadsDir(ctx)
  fs.mkdirSync(dir, { recursive: true })
  // A service without its additions keeps no keys: an upload claims none.
  const claimKey = app.hasDecorator('claimKey') ? app.claimKey : () => 'none' as const
  sweep(ctx, dir, app.log)

  const limit = ctx.settings.uploadLimitBytes
  const tooLarge = `图片过大，最大${limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)}MB` : `${Math.floor(limit / 1024)}KB`}`
  const record = ctx.db.prepare('INSERT INTO uploads (file_name, ext, mime, size, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  const storedToday = ctx.db.prepare<[number, string], number>('SELECT COALESCE(SUM(size), 0) FROM uploads WHERE user_id = ? AND created_at >= ?').pluck()
  const overQuota = (userId: number, adding: number) => (storedToday.get(userId, `${zonedDate(ctx.now(), ctx.settings.timeZone)} 00:00:00`) ?? 0) + adding > ctx.settings.uploadQuotaBytesPerDay

  /**
   * Receives the request's one file into `partial`, ending a body that sends nothing for the idle time;
   * its size and digest once it arrived whole.
   */
  async function receive(request: FastifyRequest, partial: string): Promise<{ size: number; digest: string } | 'missing' | 'too large'> {
    // The body sends nothing for the idle time, before its file or inside it: the upload is ended.
    let stream: Readable | undefined
    let out: fs.WriteStream | undefined
    let stall: (error: Stalled) => void = () => undefined
    const stalled = new Promise<never>((_, reject) => (stall = reject))
    let timer: NodeJS.Timeout | undefined
    const idle = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        const error = new Stalled()
        stream?.destroy(error)
        stall(error)
      }, ctx.settings.uploadIdleMs)
    }
    // What is left behind a stall fails later, to no one.
    const quietly = <T>(promise: Promise<T>) => (promise.catch(() => undefined), promise)
    idle()
    try {
      const file = await Promise.race([quietly(request.file()), stalled])
      if (!file || file.fieldname !== 'file') return 'missing'
      stream = file.file
      const hash = createHash('sha256')
      let size = 0
      out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 })
      const written = pipeline(
        file.file,
        new Transform({
          transform(chunk: Buffer, _encoding, done) {
            idle()
            size += chunk.length
            hash.update(chunk)
            done(null, chunk)
          },
        }),
        out,
      )
      await Promise.race([quietly(written), stalled])
      return file.file.truncated ? 'too large' : { size, digest: hash.digest('hex') }
    } finally {
      clearTimeout(timer)
      // A body cut off early can end the stream before it has even created its file: wait for it to close, or
      // the partial file would appear after the caller removed it.
      if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()))
    }
  }

  // Only the upload reads form bodies: the form parser and its hooks stay in this scope, off every other request.
  await app.register(async (form) => {
    // The file is streamed to disk, never held whole in memory; over the limit it is cut off and refused.
    await form.register(multipart, { limits: { fileSize: limit, files: 1, fields: 4, parts: 6 }, throwFileSizeLimit: false })
    // Answers the bare record { url, ext, original }, not an envelope. The session was checked before the
    // body is read. The file is received under a name of its own, its key claimed only once it arrived
    // whole; then it is synced, named, and recorded; a file whose row is not committed is removed again.
    form.post('/api/base/system/uploadImage', { config: { writes: true, claimsKey: true } }, async (request, reply) => {
      if (!request.isMultipart()) return reply.status(400).send(fail('请以表单方式上传图片'))
      if (overQuota(request.user.id, 0)) return reply.status(429).send(fail('今日上传的图片已达上限，请明天再传'))
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
      const partial = path.join(dir, `.part-${randomBytes(12).toString('hex')}`)
      let kept: string | null = null
      try {
        let received: Awaited<ReturnType<typeof receive>>
        try {
          received = await receive(request, partial)
        } catch (error) {
          // The rest of the body may still be on its way: unread, it would be taken for the next request on
          // the connection, which would then never be answered. The connection ends with this answer.
          reply.header('connection', 'close')
          if (error instanceof Stalled) return reply.status(408).send(fail('上传超时，请重新发送'))
          if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return reply.status(413).send(fail(tooLarge))
          // The service's own disk failed (full, or worse): a server error, logged.
          if ((error as NodeJS.ErrnoException).syscall) throw error
          // A body cut off, or a form that does not parse: nothing to keep.
          return reply.status(400).send(fail('上传失败'))
        }
        if (received === 'missing') return reply.status(400).send(fail('缺少图片'))
        if (received === 'too large') return reply.status(413).send(fail(tooLarge))
        if (claimKey(request, reply, `file ${received.digest}`) === 'answered') return reply
        const head = Buffer.alloc(16)
        const fd = fs.openSync(partial, 'r')
        try {
          fs.readSync(fd, head, 0, head.length, 0)
        } finally {
          fs.closeSync(fd)
        }
        const kind = pictureKind(head)
        const dimensions = kind && (await dimensionsOf(partial))
        if (!kind || !dimensions) return reply.status(400).send(fail('只能上传图片'))
        // A few hundred kB can claim gigabytes of pixels, which every phone that shows the picture would decode.
        if (dimensions.width * dimensions.height > ctx.settings.uploadPixels) return reply.status(400).send(fail('图片尺寸过大'))
        if (overQuota(request.user.id, received.size)) return reply.status(429).send(fail('今日上传的图片已达上限，请明天再传'))
        const name = `${ctx.now().getTime().toString(36)}-${randomBytes(8).toString('hex')}.${kind.ext}`
        const file = path.join(dir, name)
        fs.renameSync(partial, file)
        kept = file
        syncToDisk(file)
        const url = `${ctx.originOf(request)}/files/${name}`
        const answer = commitChange(ctx, request, reply, () => {
          record.run(name, kind.ext, kind.mime, received.size, request.user.id, zonedTime(ctx.now(), ctx.settings.timeZone))
          return { url, ext: kind.ext, original: url }
        }, { record: name })
        kept = null
        return answer
      } finally {
        fs.rmSync(partial, { force: true })
        if (kept) fs.rmSync(kept, { force: true })
      }
    })
  })

  // Stored pictures, by the names the service gave them.
  const findUpload = ctx.db.prepare<[string], { mime: string }>('SELECT mime FROM uploads WHERE file_name = ?')
  app.get<{ Params: { name: string } }>('/files/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params
    const row = /^[a-z0-9-]+\.[a-z]+$/.test(name) ? findUpload.get(name) : undefined
    // A row whose file is gone (a restore without the pictures, a hand-cleaned folder) is not found either.
    // Never through a link: a file of the folder itself, whatever a copied-in folder holds.
    const handle = row ? await fs.promises.open(path.join(dir, name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW).catch(() => null) : null
    if (!row || !handle) return reply.status(404).header('Cache-Control', 'no-store').send(fail('图片不存在'))
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    return reply.type(row.mime).send(handle.createReadStream())
  })
}
