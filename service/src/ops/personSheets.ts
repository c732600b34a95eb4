import fs from 'node:fs'
import path from 'node:path'
import { escapeHtml, printDocument, qrSvg } from './printPages.js'

/** A person's first password, as the import or a reset gives it. */
export interface FirstPassword {
  account: string
  realName: string
  password: string
}

const STYLE = `
.sheet { padding: 20mm 18mm; }
.person__title { font-size: 8mm; margin: 0 0 10mm; }
.person__qr { display: flex; align-items: center; gap: 8mm; margin-bottom: 12mm; }
.person__qr p { font-size: 4.2mm; line-height: 1.5; margin: 0; word-break: break-all; }
.person__lines { font-size: 6mm; line-height: 1.8; margin: 0 0 12mm; }
.person__lines dt { float: left; width: 32mm; clear: left; }
.person__lines dd { margin: 0 0 0 32mm; font-family: "Noto Sans Mono CJK SC", monospace; font-weight: 700; word-break: break-all; }
.person__note { font-size: 4.2mm; line-height: 1.6; border-top: 0.3mm solid #999; padding-top: 5mm; }
`

/**
 * One printed page per person: the terminal's address as a QR code (the phone's camera opens it), the
 * account and the first password. `address` is empty when the county has not set it.
 */
export async function personSheetsPage(people: readonly FirstPassword[], address: string): Promise<string> {
  const qr = address ? await qrSvg(address, 50) : ''
  const sheets = people.map(
    (p) => `<section class="sheet">
<h1 class="person__title">巡检终端账号：${escapeHtml(p.realName)}</h1>
<div class="person__qr">${qr}<p>${address ? `用手机相机扫码打开巡检终端，或在浏览器中输入：<br>${escapeHtml(address)}` : '终端地址：________________________'}</p></div>
<dl class="person__lines"><dt>账号</dt><dd>${escapeHtml(p.account)}</dd><dt>初始密码</dt><dd>${escapeHtml(p.password)}</dd></dl>
<p class="person__note">首次登录后须先修改密码（我的 → 修改密码）。本页只交本人，用后销毁。</p>
</section>`,
  )
  return printDocument('巡检终端账号', STYLE, sheets)
}

/**
 * Writes the sheets into the data folder's `sheets/` (private to the service's user, like the folder), one
 * file per run, and answers its path; none when there is no one to give a password to.
 */
export async function writePersonSheets(dataDir: string, people: readonly FirstPassword[], address: string, now = new Date()): Promise<string | null> {
  if (!people.length) return null
  const folder = path.join(dataDir, 'sheets')
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')
  let file = path.join(folder, `people-${stamp}.html`)
  for (let n = 2; fs.existsSync(file); n++) file = path.join(folder, `people-${stamp}-${n}.html`)
  fs.writeFileSync(file, await personSheetsPage(people, address), { mode: 0o600, flag: 'wx' })
  return file
}

/** Writes the sheets of a command's new passwords and tells the operator where they are. */
export async function sayPersonSheets(settings: { dataDir: string; publicOrigin: string }, people: readonly FirstPassword[]) {
  const file = await writePersonSheets(settings.dataDir, people, settings.publicOrigin ? `${settings.publicOrigin}/` : '')
  if (!file) return
  console.log(`每人一页的账号单（浏览器打开后打印，交本人，用后删除此文件）：${file}`)
  if (!settings.publicOrigin) console.log('未设置 PUBLIC_ORIGIN：账号单上没有终端地址的二维码，请手写地址')
}
