import type { PatrolFacility } from './patrol/patrolForms'

/** A grid entry either opens a page ("Folder/page?query" for `tools.path`) or runs an NFC check-in. */
export type EntryAction = { open: string } | { checkIn: PatrolFacility }

export interface GridEntry {
  text: string
  icon: string
  action: EntryAction
}

export interface GridGroup {
  title: string
  entries: GridEntry[]
}

/** The function grid, in its order; `icon` names the picture under static/Workbench. */
export const functionGroups: GridGroup[] = [
  {
    title: '预警管理',
    entries: [
      { text: '预警查询', icon: 'gz01', action: { open: 'Workbench/earlyWarning' } },
      { text: '异常上报', icon: 'gz02', action: { open: 'Workbench/abnormal_situation' } },
      { text: '异常日志', icon: 'gz03', action: { open: 'Workbench/abnormalLog' } },
    ],
  },
  {
    title: '巡检管理',
    entries: [
      { text: '管网巡检', icon: 'gz04', action: { checkIn: 'pipe' } },
      { text: '管网巡检日志', icon: 'gz05', action: { open: 'Workbench/pipeLog' } },
      { text: '终端巡检', icon: 'gz06', action: { checkIn: 'terminal' } },
      { text: '终端巡检日志', icon: 'gz07', action: { open: 'Workbench/terminalLog' } },
    ],
  },
  {
    title: '工单管理',
    entries: [
      { text: '派发工单', icon: 'gz08', action: { open: 'Workbench/dispatch' } },
      { text: '工单处理', icon: 'gz09', action: { open: 'Workbench/workOrder' } },
      { text: '主动运维', icon: 'gz10', action: { open: 'Workbench/initiative' } },
    ],
  },
]

/** The two counters and the filtered lists they open. */
export const counterTargets = {
  warn: 'Workbench/earlyWarning?status=1',
  order: 'Workbench/workOrder?isDone=0',
}

export interface Counters {
  warn: string
  order: string
}

/** A counter as received, when it is a number or a text; anything else shows nothing. */
export function counterText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return typeof value === 'string' ? value.trim() : ''
}

/** The counters of a `warnRecordAndOrder` answer's envelope; null leaves them as they were. */
export function countersOf(body: unknown): Counters | null {
  if (!body || typeof body !== 'object') return null
  const data = (body as { data?: unknown }).data
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const { warn_num, order_num } = data as Record<string, unknown>
  return { warn: counterText(warn_num), order: counterText(order_num) }
}
