import { computed, reactive, ref } from 'vue'
import { api } from '@/comm/api'
import { codeOf } from '@/comm/request'
import { currentUser } from '@/comm/session'
import { useDraftForm } from '@/offline/useDraftForm'
import { useSubmit } from '@/offline/useSubmit'
import { redirectTo } from '@/router'
import type { PageQuery } from '@/router/query'
import { loadAreaTree, type AreaNode } from '@/widgets/areaTree'
import type { FourLevelChoice } from '@/widgets/pickerRules'
import { initialItems, pipeItemDefs, terminalItemDefs, type CheckItem, type CheckItemDef } from './patrolItems'
import { pipeStationPath, terminalStationPath } from './patrolPath'
import { PATROL_FORMS } from './patrolForms'
import { judgePipe, judgeTerminal, leftOutOfTerminalCount, patrolBody, progressOf, PIPE_REQUIRED, TERMINAL_REQUIRED, type Verdict } from './patrolSave'

/** What tells the two inspection forms apart. */
export interface PatrolKind {
  patrolType: 1 | 2
  /** The heading of the sheet, on the form and on its record. */
  sheetTitle: string
  defs: readonly CheckItemDef[]
  /** Index of the item that holds the station path. */
  stationIndex: number
  stationPath: (areaCode: string, stationId: string) => (number | string)[]
  judge: (items: CheckItem[]) => Verdict
  required: number
  /** Shown rows the count leaves out. */
  leftOut: (item: CheckItem) => boolean
  /** The form's own address, and the log it makes way for. */
  formPage: string
  logPage: string
  /** What the outbox calls a record of this kind. */
  recordTitle: string
  /** The error toast of a refused save. */
  refusal: (message: unknown) => string
}

export const pipeKind: PatrolKind = {
  patrolType: 1,
  sheetTitle: '管网设施巡查记录',
  defs: pipeItemDefs,
  stationIndex: 1,
  stationPath: pipeStationPath,
  judge: judgePipe,
  required: PIPE_REQUIRED,
  leftOut: () => false,
  formPage: PATROL_FORMS.pipe,
  logPage: 'pages/Workbench/pipeLog',
  recordTitle: '管网巡检',
  // The service's own words; a refusal without any still says that the save failed.
  refusal: (message) => (typeof message === 'string' && message !== '' ? message : '提交失败'),
}

export const terminalKind: PatrolKind = {
  patrolType: 2,
  sheetTitle: '终端设施巡查记录',
  defs: terminalItemDefs,
  stationIndex: 0,
  stationPath: terminalStationPath,
  judge: judgeTerminal,
  required: TERMINAL_REQUIRED,
  leftOut: leftOutOfTerminalCount,
  formPage: PATROL_FORMS.terminal,
  logPage: 'pages/Workbench/terminalLog',
  recordTitle: '终端巡检',
  refusal: () => '提交失败',
}

export const SAVED_TEXT = '提交成功'
export const INCOMPLETE_TEXT = '请填写完整数据!'
const LEAVE_AFTER_MS = 1000

/** What a draft of an inspection keeps beside its photos. */
interface PatrolFields {
  items: CheckItem[]
  weather: string
  stationText: string
  stationId: string | number
}

/**
 * The state and actions of an inspection form: the items, weather, station and photos, the
 * station picker, and the save, which first waits for photos still uploading. The form is kept as
 * a draft of its station while it is filled; offline its save goes into the outbox.
 */
/** How the form's station was checked in at: a station in the query came from a tag, or a label that says so. */
export const checkInOf = (query: PageQuery): 'tag' | 'label' | undefined =>
  query.checkIn === 'label' ? 'label' : query.stationId ? 'tag' : undefined

export function usePatrolForm(kind: PatrolKind, query: PageQuery) {
  const items = reactive<CheckItem[]>(initialItems(kind.defs))
  const inspector = currentUser().realName
  const weather = ref('')
  const stationText = ref('请选择站点')
  const stationId = ref<string | number>('')
  const tree = ref<AreaNode[]>([])
  const pickerOpen = ref(false)
  const { busy, submit } = useSubmit()
  const progress = computed(() => progressOf(kind.defs, items, kind.leftOut))
  // After an incomplete save every unanswered row is marked, each until it is answered.
  const marking = ref(false)
  const marked = computed(() => new Set(marking.value ? progress.value.missing : []))

  if (query.stationId) {
    items[kind.stationIndex].value = kind.stationPath(query.areaCode ?? '', query.stationId)
    stationText.value = query.stationName ?? ''
    stationId.value = query.stationId
  }
  void loadAreaTree().then((prepared) => (tree.value = prepared))

  const draftForm = useDraftForm<PatrolFields>({
    address: kind.formPage,
    query,
    name: `${kind.formPage}:${query.stationId ?? ''}`,
    read: () => ({ items, weather: weather.value, stationText: stationText.value, stationId: stationId.value }),
    write(fields) {
      if (Array.isArray(fields.items) && fields.items.length === items.length) items.splice(0, items.length, ...fields.items)
      weather.value = fields.weather
      stationText.value = fields.stationText
      stationId.value = fields.stationId
    },
  })
  const photos = draftForm.photos

  /** The picker opens only while no station is set. */
  function tapStation() {
    if (stationId.value !== '') return
    pickerOpen.value = true
  }

  function picked(choice: FourLevelChoice) {
    stationText.value = choice.text
    items[kind.stationIndex].value = choice.ids as number[]
    stationId.value = choice.station.id ?? ''
  }

  const body = () =>
    patrolBody(kind.patrolType, items, {
      stationId: stationId.value,
      weather: weather.value,
      isAbnormal: kind.judge(items).isAbnormal,
      images: photos.originals.value,
      checkIn: checkInOf(query),
    })

  /** Saves the form; resolves to "incomplete" when it was refused for rows left empty. */
  async function save(): Promise<'incomplete' | void> {
    let incomplete = false
    await submit({
      upload: photos,
      check: () => {
        if (kind.judge(items).filled >= kind.required) return null
        incomplete = marking.value = true
        return INCOMPLETE_TEXT
      },
      send: (options) => api.patroladd(body(), options),
      queue: draftForm.queue(
        () => ({ operation: api.patroladd.path, body: { ...body() }, photosAs: 'images', title: `${kind.recordTitle} · ${stationText.value}` }),
        () => redirectTo(kind.logPage),
      ),
      ending: (envelope) =>
        codeOf(envelope) === 1
          ? { toast: [SAVED_TEXT, 'success'], leave: () => redirectTo(kind.logPage) }
          : { toast: [kind.refusal((envelope as { message?: unknown } | null)?.message), 'error'] },
      leaveAfterMs: LEAVE_AFTER_MS,
    })
    return incomplete ? 'incomplete' : undefined
  }

  return {
    items,
    inspector,
    weather,
    stationText,
    stationId,
    tree,
    pickerOpen,
    busy,
    progress,
    marked,
    photos,
    restored: draftForm.restored,
    discard: draftForm.discard,
    tapStation,
    picked,
    save,
  }
}
