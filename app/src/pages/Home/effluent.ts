const texts: Record<number, string> = {
  1: 'GB/18918-2002 一级B标准',
  2: 'GB/18918-2002 一级A标准',
  3: 'DB42/ 1537-2019 一级标准',
  4: 'DB42/ 1537-2019 二级标准',
}
const OTHER = 'DB42/ 1537-2019 三级标准'

/** Display text of a station's discharge standard code, given as a number or as numeric text. */
export function effluentStandardText(code: unknown): string {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return texts[n] ?? OTHER
}
