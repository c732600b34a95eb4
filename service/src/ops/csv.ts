/** One record of a CSV file: its fields, and the line of the file it starts on (the header is line 1). */
export interface CsvRecord {
  line: number
  fields: string[]
}

/**
 * CSV as a spreadsheet saves it: UTF-8 with or without a BOM, CRLF or LF, fields in double quotes may hold
 * commas, quotes (doubled) and line breaks. Blank lines are skipped. Throws on a quote left open.
 */
export function parseCsv(text: string): CsvRecord[] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
  const records: CsvRecord[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let start = 1
  let touched = false
  const endRecord = () => {
    fields.push(field)
    if (touched || fields.length > 1 || field !== '') records.push({ line: start, fields })
    fields = []
    field = ''
    touched = false
  }
  for (let i = 0; i < source.length; i++) {
    const c = source[i]
    if (quoted) {
      if (c === '"') {
        if (source[i + 1] === '"') {
          field += '"'
          i++
        } else quoted = false
      } else {
        if (c === '\n') line++
        field += c
      }
    } else if (c === '"' && field === '') {
      quoted = true
      touched = true
    } else if (c === ',') {
      fields.push(field)
      field = ''
      touched = true
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && source[i + 1] === '\n') i++
      endRecord()
      line++
      start = line
    } else field += c
  }
  if (quoted) throw new Error(`第 ${start} 行：引号未闭合`)
  if (field !== '' || fields.length || touched) endRecord()
  return records
}
