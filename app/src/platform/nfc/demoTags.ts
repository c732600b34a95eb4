/** Tags of a few demo stations, as the stand-in service seeds them, for the simulator's sheet. */
export const demoTags: readonly { stationId: number; stationName: string; tagId: string }[] = [
  { stationId: 1, stationName: '张家一号站', tagId: '04D73ECFBEAC9B' },
  { stationId: 2, stationName: '李家湾一号站', tagId: '043F65C8C574F2' },
  { stationId: 3, stationName: '柳树屯一号站', tagId: '04BB6ADA514FA6' },
  { stationId: 8, stationName: '云峰一号站', tagId: '04AFCAD79719CF' },
  { stationId: 11, stationName: '龙潭一号站', tagId: '04FB412EB75A47' },
  { stationId: 13, stationName: '湖滨一号站', tagId: '047AC75F2D3A48' },
]

/** A tag that no station carries, to try a refusal. */
export const unboundTag = '04000000000000'
