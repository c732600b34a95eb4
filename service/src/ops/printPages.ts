import QRCode from 'qrcode'

/** Text for HTML, whatever it holds (names come from the county's files). */
export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** The QR code of `text` as an SVG element, drawn at `side` millimetres. */
export async function qrSvg(text: string, side: number): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
  return svg.replace('<svg ', `<svg width="${side}mm" height="${side}mm" role="img" aria-label="二维码" `)
}

/** A whole printable page: A4, the given styles, one `.sheet` per printed page. */
export function printDocument(title: string, style: string, sheets: string[]): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif; color: #000; }
.sheet { width: 190mm; min-height: 277mm; margin: 0 auto; page-break-after: always; break-after: page; }
.sheet:last-child { page-break-after: auto; break-after: auto; }
@media screen { body { background: #888; } .sheet { background: #fff; margin: 8mm auto; padding: 0; } }
${style}
</style>
</head>
<body>
${sheets.join('\n')}
</body>
</html>
`
}
