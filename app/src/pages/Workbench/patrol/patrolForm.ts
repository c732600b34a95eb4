import { reactive, ref } from 'vue'
import { api } from '@/comm/api'
import { codeOf } from '@/comm/request'
import { currentUser } from '@/comm/session'
import { usePhotoUpload, type PhotoUpload } from '@/comm/upload'
import { useSubmit } from '@/composables/useSubmit'
import { redirectTo } from '@/router'
import type { PageQuery } from '@/router/query'
import { loadAreaTree, type AreaNode } from '@/widgets/areaTree'
import type { FourLevelChoice } from '@/widgets/pickerRules'
import { initialItems, pipeItemDefs, terminalItemDefs, type CheckItem, type CheckItemDef } from './patrolItems'
import { pipeStationPath, terminalStationPath } from './patrolPath'
import { judgePipe, judgeTerminal, patrolBody, PIPE_REQUIRED, TERMINAL_REQUIRED, type Verdict } from './patrolSave'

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
  logPage: string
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
  logPage: 'pages/Workbench/pipeLog',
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
  logPage: 'pages/Workbench/terminalLog',
  refusal: () => '提交失败',
}

export const SAVED_TEXT = '提交成功'
export const INCOMPLETE_TEXT = '请填写完整数据!'
const LEAVE_AFTER_MS = 1000

/**
 * The state and actions of an inspection form: the items, weather, station and photos, the
 * station picker, and the save, which first waits for photos still uploading.
 */
export function usePatrolForm(kind: PatrolKind, query: PageQuery, upload: PhotoUpload = usePhotoUpload()) {
  const items = reactive<CheckItem[]>(initialItems(kind.defs))
  const inspector = currentUser().realName
  const weather = ref('')
  const stationText = ref('请选择站点')
  const stationId = ref<string | number>('')
  const tree = ref<AreaNode[]>([])
  const pickerOpen = ref(false)
  const { busy, submit } = useSubmit()

  if (query.stationId) {
    items[kind.stationIndex].value = kind.stationPath(query.areaCode ?? '', query.stationId)
    stationText.value = query.stationName ?? ''
    stationId.value = query.stationId
  }
  void loadAreaTree().then((prepared) => (tree.value = prepared))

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

  function save() {
    return submit({
      upload,
      check: () => (kind.judge(items).filled < kind.required ? INCOMPLETE_TEXT : null),
      send: () =>
        api.patroladd(
          patrolBody(kind.patrolType, items, {
            stationId: stationId.value,
            weather: weather.value,
            isAbnormal: kind.judge(items).isAbnormal,
            images: upload.originals,
          }),
        ),
      ending: (envelope) =>
        codeOf(envelope) === 1
          ? { toast: [SAVED_TEXT, 'success'], leave: () => redirectTo(kind.logPage) }
          : { toast: [kind.refusal((envelope as { message?: unknown } | null)?.message), 'error'] },
      leaveAfterMs: LEAVE_AFTER_MS,
    })
  }

  return { items, inspector, weather, stationText, stationId, tree, pickerOpen, busy, upload, tapStation, picked, save }
}
