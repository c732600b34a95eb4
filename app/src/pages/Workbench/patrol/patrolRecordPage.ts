import { reactive, ref } from 'vue'
import { api } from '@/comm/api'
import { loadAreaTree, type AreaNode } from '@/widgets/areaTree'
import { initialItems, type CheckItem } from './patrolItems'
import type { PatrolKind } from './patrolForm'
import { readRecord } from './patrolRecord'

/**
 * The state of a record page: the initial items until `findById` answers, then the stored record.
 * The station picker only shows the station's place; its result is ignored.
 */
export function usePatrolRecord(kind: PatrolKind, id: string) {
  const items = reactive<CheckItem[]>(initialItems(kind.defs))
  const weather = ref('')
  const inspector = ref('')
  const stationText = ref('')
  const photos = ref<string[]>([])
  const tree = ref<AreaNode[]>([])
  const pickerOpen = ref(false)

  void loadAreaTree().then((prepared) => (tree.value = prepared))
  void api
    .findById({ id })
    .then((answer) => {
      const envelope = answer?.data as { data?: unknown } | undefined
      const record = readRecord(kind.defs, envelope && typeof envelope === 'object' ? envelope.data : undefined)
      if (!record) return
      items.splice(0, items.length, ...record.items)
      weather.value = record.weather
      inspector.value = record.realName
      stationText.value = record.stationName
      photos.value = record.photos
    })
    .catch(() => {
      // Transport failure: the client showed what there is to show; the initial items stay.
    })

  return { items, weather, inspector, stationText, photos, tree, pickerOpen }
}
