import type { ImageAttachment } from '@/comm/upload'
import { codeOf } from '@/comm/request'
import { textOf } from '@/comm/answers'

export const REPORT_LIMIT = 200
export const ORDER_LIST = 'pages/Workbench/workOrder'

export interface StepChoice {
  stepCode: string
  stepName: string
}

/** The step choices of a `ListByStepCode` answer's data; entries without a code are left out. */
export function stepChoicesOf(data: unknown): StepChoice[] {
  if (!Array.isArray(data)) return []
  const out: StepChoice[] = []
  for (const entry of data) {
    if (!entry || typeof entry !== 'object') continue
    const r = entry as Record<string, unknown>
    const stepCode = textOf(r.stepCode)
    if (stepCode) out.push({ stepCode, stepName: textOf(r.stepName) })
  }
  return out
}

/** The `orderCircuit` request: sent as it stands, nothing is checked. */
export function stepReport(orderId: string, message: string, photos: readonly ImageAttachment[], nextStep: string) {
  return {
    orderId,
    message,
    orderNextStep: nextStep,
    resourceList: photos.map((p) => ({ resourceSrc: p.resourceSrc, extType: p.extType })),
  }
}

export type SaveEnding = { toast: string; after: 'restart' | 'replace' }

/** What a save's answer leads to: success restarts at the list, a refusal puts the list in the page's place. */
export function saveEndingOf(body: unknown): SaveEnding {
  if (codeOf(body) === 1) return { toast: '处理成功', after: 'restart' }
  const message = body && typeof body === 'object' ? textOf((body as { message?: unknown }).message) : ''
  return { toast: message || '处理失败', after: 'replace' }
}
