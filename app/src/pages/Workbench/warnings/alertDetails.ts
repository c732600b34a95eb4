/** The sample warning the page lays out: no operation feeds it. */
export const sampleChart = {
  categories: ['5-16', '5-17', '5-18', '5-19', '5-20', '5-21'],
  values: [100, 80, 95, 150, 112, 132],
}

export const sampleRows: readonly { label: string; value: string }[] = [
  { label: '站点名称', value: '南湖区站' },
  { label: '设备名称', value: '进水阀门' },
  { label: '设备编号', value: 'DT12015' },
  { label: '预警时间', value: '2016-05-1612:30' },
  { label: '预警说明', value: '预警阀值超高' },
]

/** The chart is drawn empty first and gets its data this long after the page is ready. */
export const CHART_BIND_DELAY_MS = 100
