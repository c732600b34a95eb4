/*
 * Starts the service as a process of its own on a folder that other users can read, uploads one
 * picture to it, and reads the permission bits of what then lies on disk. The umask is 022 only
 * while the process starts, since a child inherits it from its parent. The process must have ended
 * before the shared work folder is removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startProcess } from './service.js'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa2b4a9d90000000049454e44ae426082', 'hex')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'om-modes-'))
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

/**
 * Masks off the file type bits: a plain file's 0o100600 gives '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8)

describe('files the service makes under the default umask (022)', () => {
  it('are its user\'s alone: the data folder 0700, the database, its side files, the key and the pictures 0600', { timeout: 60_000 }, async () => {
    const dir = path.join(work, 'data')
    fs.mkdirSync(dir, { mode: 0o755 })
    // The umask narrows the mode given to mkdir but not this one, so the folder surely starts at
    // 0755.
    fs.chmodSync(dir, 0o755)
    const umask = process.umask(0o022)
    let started: Awaited<ReturnType<typeof startProcess>>
    try {
      started = await startProcess({ DATA_DIR: dir })
    } finally {
      process.umask(umask)
    }
    try {
      const form = new FormData()
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'p.png')
      const upload = await fetch(`${started.origin}/api/base/system/uploadImage`, { method: 'POST', headers: { brelvix: started.token }, body: form })
      const name = path.basename(new URL(((await upload.json()) as { url: string }).url).pathname)
      expect(mode(dir)).toBe('700')
      const files = ['service.db', 'service.db-wal', 'service.db-shm', 'service.key', 'service.lock', 'service.pid', `uploads/${name}`]
      expect(Object.fromEntries(files.map((f) => [f, mode(path.join(dir, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, '600'])))
      expect(mode(path.join(dir, 'uploads'))).toBe('700')
    } finally {
      started.child.kill('SIGTERM')
      await started.exited
    }
  })
})
