/**
 * The check items of the two inspection forms, as data: each form and its record page draw their
 * rows from here, through one row widget.
 */

/** One entry of a form's item list, as posted in `patrolData`. */
export interface CheckItem {
  id: number
  /** Stored values of the ticked options; the station item holds the station path instead. */
  value: (string | number)[]
  /** Free text of the item's box, or a marker ("站点", "正常"). */
  date: string
  /** Written by a save: 0 normal, 1 abnormal. */
  state?: number
  value2?: string[]
  value3?: string[]
  date2?: string
  data2?: string
}

export type ListKey = 'value' | 'value2' | 'value3'

export interface CheckOption {
  /** What the row shows. */
  text: string
  /** What the item stores when the option is ticked. */
  value: string
}

/** One line of a row: a checkbox group into one of the item's lists, and/or a one-line box into `date`. */
export interface CheckLine {
  caption?: string
  list?: ListKey
  options?: CheckOption[]
  /** A bordered one-line box bound to `date`, after the options. */
  box?: { label: string; wide?: boolean }
}

export interface CheckItemDef {
  id: number
  /** The heading the row stands under; hidden items have none. */
  heading?: string
  label?: string
  lines?: CheckLine[]
  /** A multi-line box bound to `date`, under the heading, instead of options. */
  textarea?: boolean
  value: string[]
  date: string
  /** Keys of the item's own, after `id`, `value` and `date`. */
  extra?: Partial<Pick<CheckItem, 'value2' | 'value3' | 'date2' | 'data2'>>
}

const options = (...texts: string[]): CheckOption[] => texts.map((text) => ({ text, value: text }))
const choose = (...texts: string[]): CheckLine[] => [{ list: 'value', options: options(...texts) }]
/** "井编号：" stands right before the well-number box, so it reads as its caption. */
const wellRow = (first: string, second: string, stored: string): CheckLine[] => [
  { list: 'value', options: [...options(first, second), { text: '井编号：', value: stored }], box: { label: '井编号' } },
]

const PIPE = '管网设施'
const HOUSE = '接户设施'

/** The 13 items of the pipe-network form; index n has `id` n + 1. */
export const pipeItemDefs: readonly CheckItemDef[] = [
  { id: 1, value: ['好'], date: '', extra: { date2: '' } },
  // The station row: its value is the station path.
  { id: 2, value: [], date: '站点' },
  { id: 3, heading: PIPE, label: '管网', lines: choose('好', '坏', '堵塞'), value: [], date: '' },
  { id: 4, heading: PIPE, label: '窨井', lines: wellRow('好', '坏', '淤积物严重'), value: [], date: '' },
  { id: 5, heading: PIPE, label: '路面', lines: choose('好', '坏'), value: [], date: '' },
  { id: 6, heading: PIPE, label: '窨井盖', lines: wellRow('好', '缺失', '破损'), value: [], date: '' },
  { id: 7, heading: HOUSE, label: '接户管', lines: choose('好', '破损', '淤积物严重'), value: [], date: '' },
  { id: 8, heading: HOUSE, label: '接户井', lines: choose('好', '破损', '堵塞', '满溢'), value: [], date: '' },
  { id: 9, heading: HOUSE, label: '化粪池', lines: choose('好', '破损', '堵塞', '满溢'), value: [], date: '' },
  { id: 10, heading: HOUSE, label: '隔油池', lines: choose('好', '破损', '堵塞', '满溢'), value: [], date: '' },
  { id: 11, heading: HOUSE, label: '厨房清扫井', lines: choose('好', '破损', '淤积物严重'), value: [], date: '' },
  { id: 12, heading: '道路', label: '道路', lines: choose('好', '破损', '沉降'), value: [], date: '' },
  { id: 13, heading: '其他问题', textarea: true, value: ['好'], date: '' },
]

const CONTENT = '巡查内容'
const OUTFALL = '出水口'
const EQUIPMENT = '设备情况'
const STRUCTURES = '构筑物情况'
const PUMP = ['正常', '管口接连不牢固', '堵塞或异响', '电线不整洁不安全', '不工作', '其它问题']

/** The 31 items of the terminal facility form; `id` equals the index. */
export const terminalItemDefs: readonly CheckItemDef[] = [
  // The station item: its value is the station path.
  { id: 0, value: [], date: '正常' },
  { id: 1, heading: CONTENT, label: '处理工艺', lines: choose('一级A', '一级B'), value: [], date: '正常' },
  { id: 2, heading: CONTENT, label: '进水水量', lines: choose('正常', '不正常'), value: [], date: '' },
  { id: 3, heading: CONTENT, label: '出水水量', lines: choose('正常', '不正常'), value: [], date: '' },
  { id: 4, heading: OUTFALL, label: '外观', lines: choose('清', '浊'), value: [], date: '' },
  { id: 5, heading: OUTFALL, label: '臭气', lines: choose('无', '微', '有'), value: [], date: '' },
  { id: 6, heading: EQUIPMENT, label: '栅格', lines: choose('完好', '发生破损或锈蚀', '栅渣需清掏', '其它问题'), value: [], date: '' },
  {
    id: 7,
    heading: EQUIPMENT,
    label: '控制柜',
    lines: choose('完好', '发生破损或锈蚀', '指示灯异常', '电器元件异常', '线路固定不整齐', '其它问题'),
    value: [],
    date: '',
  },
  {
    id: 8,
    heading: EQUIPMENT,
    label: '风机',
    lines: choose('正常', '运行异响', '固定不稳固', '风压异常', '运行过热', '爆气管路破损或堵塞', '不工作', '其它问题'),
    value: [],
    date: '',
  },
  { id: 9, heading: EQUIPMENT, label: '提升泵', lines: choose(...PUMP), value: [], date: '' },
  { id: 10, heading: EQUIPMENT, label: '回流泵', lines: choose(...PUMP), value: [], date: '' },
  { id: 11, heading: EQUIPMENT, label: '流量计', lines: choose('正常', '仪表无显示', '流量显示异常', '电线不整洁不安全', '其它问题'), value: [], date: '' },
  { id: 12, heading: EQUIPMENT, label: '管道及阀门', lines: choose('完好', '破损或脱落或渗透', '阀门无法旋转', '其它问题'), value: [], date: '' },
  { id: 13, heading: EQUIPMENT, label: '控制房', lines: choose('完好', '坏'), value: [], date: '', extra: { data2: '' } },
  { id: 14, heading: EQUIPMENT, label: '液位控制系统', lines: choose('正常', '不正常'), value: [], date: '' },
  { id: 15, heading: EQUIPMENT, label: '告示牌', lines: choose('完好', '字迹不清', '固定不牢固', '歪斜', '需更换'), value: [], date: '' },
  { id: 16, heading: EQUIPMENT, label: '在线监控设备', lines: choose('完好', '异常', '表面淤积物严重'), value: [], date: '' },
  { id: 17, value: ['正常'], date: '' },
  { id: 18, value: ['正常'], date: '' },
  { id: 19, heading: STRUCTURES, label: '集水井/调节池', lines: choose('正常', '池底淤积物严重', '表面漂浮物严重', '池体漏水'), value: [], date: '' },
  {
    id: 20,
    heading: STRUCTURES,
    label: '初沉池',
    lines: choose('正常', '池底淤积物严重', '表面漂浮物严重', '池体漏水', '进出水不顺畅', '其它问题'),
    value: [],
    date: '',
  },
  {
    id: 21,
    heading: STRUCTURES,
    label: '厌氧池/兼氧池',
    lines: choose('正常', '池底淤积物严重', '表面漂浮物严重', '池体漏水', '填料稀少或无', '进出水不顺畅', '其它问题'),
    value: [],
    date: '',
  },
  {
    id: 22,
    heading: STRUCTURES,
    label: '好氧池',
    lines: choose('正常', '池底淤积物严重', '表面漂浮物严重', '池体漏水', '曝气量异常或不均', '进出水不顺畅', '其它问题'),
    value: [],
    date: '',
  },
  {
    id: 23,
    heading: STRUCTURES,
    label: '沉淀池',
    lines: choose('正常', '池底淤积物严重', '表面漂浮物严重或大量污泥上浮', '池体漏水', '进出水不顺畅', '其它问题'),
    value: [],
    date: '',
  },
  {
    id: 24,
    heading: STRUCTURES,
    label: '人工湿地',
    lines: [
      { caption: '漫水情况：', list: 'value', options: options('有', '无') },
      { caption: '是否堵塞：', list: 'value2', options: options('有', '无') },
      { caption: '植物生长情况：', list: 'value3', options: options('完好', '坏') },
      { caption: '其它问题：', box: { label: '其它问题', wide: true } },
    ],
    value: [],
    date: '',
    extra: { value2: [], value3: [] },
  },
  {
    id: 25,
    heading: STRUCTURES,
    label: '出水井',
    lines: choose('正常', '池底淤积物严重', '表面漂浮物严重', '池体漏水', '进出水不顺畅', '其它问题'),
    value: [],
    date: '',
  },
  { id: 26, heading: STRUCTURES, label: '终端场地环境', lines: choose('完好', '一般', '脏乱差', '绿化设施需要维护养护'), value: [], date: '' },
  { id: 27, heading: STRUCTURES, label: '终端围栏', lines: choose('完好', '局部破损需要维修', '绿化设施需要维护养护', '其它问题'), value: [], date: '' },
  { id: 28, heading: STRUCTURES, label: '各类井口及井盖', lines: choose('完好', '部分井盖破损', '部分井盖需更换', '其它问题'), value: [], date: '' },
  { id: 29, heading: STRUCTURES, label: '阀门井', lines: choose('正常', '井底有积水', '井内杂物淤积', '其它问题'), value: [], date: '' },
  { id: 30, heading: '其它设施', textarea: true, value: ['正常'], date: '' },
]

/** The values of the terminal form that judge normal; every other ticked value is abnormal. */
export const TERMINAL_NORMAL_VALUES: readonly string[] = ['正常', '完好', '清', '无']

/** A fresh item list of a form, as it stands when the form opens. */
export function initialItems(defs: readonly CheckItemDef[]): CheckItem[] {
  return defs.map((def) => {
    const item: CheckItem = { id: def.id, value: [...def.value], date: def.date }
    const { extra } = def
    if (extra?.value2) item.value2 = [...extra.value2]
    if (extra?.value3) item.value3 = [...extra.value3]
    if (extra?.date2 !== undefined) item.date2 = extra.date2
    if (extra?.data2 !== undefined) item.data2 = extra.data2
    return item
  })
}

export interface CheckGroup {
  heading: string
  rows: { index: number; def: CheckItemDef }[]
}

/** The shown items under their headings, in screen order (which is list order in both forms). */
export function groupsOf(defs: readonly CheckItemDef[]): CheckGroup[] {
  const groups: CheckGroup[] = []
  defs.forEach((def, index) => {
    if (!def.heading) return
    const last = groups[groups.length - 1]
    if (last?.heading === def.heading) last.rows.push({ index, def })
    else groups.push({ heading: def.heading, rows: [{ index, def }] })
  })
  return groups
}

export const WEATHER_CHOICES = ['晴', '阴', '雨'] as const
