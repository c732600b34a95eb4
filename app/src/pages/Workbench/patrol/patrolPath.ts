/**
 * The station path of an inspection form: the ids of the station's area on the first three levels
 * of the area tree, then the station's id, built from the station's `areaCode` ("/r/a/b/c/").
 * Area ids in the tree are area codes times 10000.
 */
const AREA_ID_FACTOR = 10000

/** The code parts between the leading root and the trailing part. */
const areaParts = (areaCode: string) => areaCode.split('/').slice(2, -1)

/** Pipe-network form: every part times 10000, whatever its size. */
export function pipeStationPath(areaCode: string, stationId: string): number[] {
  return [...areaParts(areaCode).map((part) => Number(part) * AREA_ID_FACTOR), Number(stationId)]
}

/** Terminal facility form: parts below 10000 times 10000; larger parts, already ids, stay as text. */
export function terminalStationPath(areaCode: string, stationId: string): (number | string)[] {
  return [
    ...areaParts(areaCode).map((part) => (Number(part) < AREA_ID_FACTOR ? Number(part) * AREA_ID_FACTOR : part)),
    Number(stationId),
  ]
}
