/** What a refused body lacks, in the terminal's words: the member it names and what is wrong with it. */
interface SchemaError {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** `/resourceList/0/resourceSrc` as `resourceList[0].resourceSrc`. */
function memberName(path: string, child?: unknown): string {
  const parts = path.split('/').slice(1)
  if (typeof child === 'string') parts.push(child)
  let name = ''
  for (const part of parts) name += /^\d+$/.test(part) ? `[${part}]` : name ? `.${part}` : part
  return name
}

export function validationMessage(errors: readonly SchemaError[] | undefined): string {
  const list = errors ?? []
  // A missing member first; else a bound broken over a wrong type, which anyOf also reports for its other branches.
  const error =
    list.find((e) => e.keyword === 'required') ??
    list.find((e) => e.keyword === 'maxLength' || e.keyword === 'maxItems') ??
    list.find((e) => e.keyword !== 'anyOf') ??
    list[0]
  if (!error) return '参数错误'
  const member = memberName(error.instancePath)
  const limit = error.params.limit
  switch (error.keyword) {
    case 'required':
      return `参数错误：缺少 ${memberName(error.instancePath, error.params.missingProperty)}`
    case 'maxLength':
      return `参数错误：${member} 过长，最多${limit}个字符`
    case 'maxItems':
      return `参数错误：${member} 过多，最多${limit}项`
    case 'type':
    case 'anyOf':
      return member ? `参数错误：${member} 类型不正确` : '参数错误：请求内容应为JSON对象'
    default:
      return member ? `参数错误：${member} 无效` : '参数错误：请求内容无效'
  }
}
