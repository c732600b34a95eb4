import QRCode from 'qrcode'
import fs from 'node:fs'
import type { RunningService } from './fixtures'

/** The code of a station's check-in label, as the tag map lists it to the demo user. */
export async function labelOf(service: RunningService, stationId: number): Promise<string> {
  const { stations } = (await service.call('biz/app/stationTags')).data as { stations: [id: number, stationName: string, areaCode: string, codes: string[]][] }
  const label = stations.find(([id]) => id === stationId)?.[3].find((code) => code.startsWith('L'))
  if (!label) throw new Error(`station ${stationId} has no label`)
  return label
}

/** A photo of a label: the QR picture of `text`, as a PNG. */
export const labelPhoto = (text: string) => QRCode.toBuffer(text, { type: 'png', width: 480, margin: 4 })

/**
 * A camera film of a label, for Chromium's fake camera (`--use-file-for-fake-video-capture`): a few
 * 640 × 480 frames in Y4M (4:2:0), the QR of `text` dark on a light sheet in the middle.
 */
export function writeLabelFilm(file: string, text: string) {
  const width = 640
  const height = 480
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const quiet = 4
  const side = modules.size + 2 * quiet
  const cell = Math.floor(360 / side)
  const left = Math.floor((width - side * cell) / 2)
  const top = Math.floor((height - side * cell) / 2)
  const luma = Buffer.alloc(width * height, 60)
  for (let y = 0; y < side * cell; y++) {
    for (let x = 0; x < side * cell; x++) {
      const mx = Math.floor(x / cell) - quiet
      const my = Math.floor(y / cell) - quiet
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx)
      luma[(top + y) * width + left + x] = dark ? 20 : 230
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]))
}
