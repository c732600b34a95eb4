// Small real PDF files, for the documents of the demo.

/** Text as a PDF hex string of UCS-2 code units, for the predefined Chinese font's UCS-2 encoding. */
function pdfText(text: string): string {
  let hex = ''
  for (const ch of text) {
    const code = ch.codePointAt(0)!
    // Outside the basic plane the encoding has no glyphs: show a question mark.
    hex += (code > 0xffff ? 0x3f : code).toString(16).padStart(4, '0')
  }
  return `<${hex.toUpperCase()}>`
}

/** Breaks text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const chars = [...text]
  const lines: string[] = []
  for (let i = 0; i < chars.length; i += width) lines.push(chars.slice(i, i + width).join(''))
  return lines.length ? lines : ['']
}

/**
 * A one-page A4 PDF with a heading and paragraphs, set in the predefined Chinese font
 * (STSong-Light, which viewers supply), so the file carries no font data.
 */
export function buildPdf(heading: string, paragraphs: string[]): Buffer {
  const ops: string[] = ['BT', '/F1 18 Tf', '56 780 Td', `${pdfText(heading)} Tj`, '/F1 12 Tf', '0 -36 Td']
  for (const paragraph of paragraphs) {
    for (const line of wrap(paragraph, 38)) ops.push(`${pdfText(line)} Tj`, '0 -20 Td')
    ops.push('0 -8 Td')
  }
  ops.push('ET')
  const stream = ops.join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 /W [1 95 500] >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ]
  // Everything above is ASCII, so string lengths are byte offsets.
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, i) => {
    offsets.push(body.length)
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = body.length
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}
