// Camera-like pictures drawn in a browser page, for the journeys and the benchmarks (no big files in the
// repository): a smooth scene of sky, hills and a house, with sensor-like noise on top when asked.

/**
 * A JPEG of `width` × `height` drawn in `page` (a Playwright page), as bytes. `noise` is the largest change
 * of a channel per pixel (0: a plain picture); the same arguments give the same picture.
 */
export async function drawPicture(page, { width, height, noise = 0, quality = 0.92 }) {
  const base64 = await page.evaluate(
    async ({ width, height, noise, quality }) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')
      const sky = context.createLinearGradient(0, 0, 0, height)
      sky.addColorStop(0, '#6fa8dc')
      sky.addColorStop(0.55, '#dbeaf7')
      sky.addColorStop(0.56, '#6a8f3c')
      sky.addColorStop(1, '#3d5a1e')
      context.fillStyle = sky
      context.fillRect(0, 0, width, height)
      context.fillStyle = '#8d6e63'
      context.fillRect(width * 0.3, height * 0.38, width * 0.25, height * 0.22)
      context.fillStyle = '#b71c1c'
      context.beginPath()
      context.moveTo(width * 0.27, height * 0.38)
      context.lineTo(width * 0.425, height * 0.26)
      context.lineTo(width * 0.58, height * 0.38)
      context.fill()
      if (noise > 0) {
        const image = context.getImageData(0, 0, width, height)
        const px = image.data
        let seed = 0x9e3779b9
        for (let i = 0; i < px.length; i += 4) {
          for (let c = 0; c < 3; c++) {
            seed ^= seed << 13
            seed ^= seed >>> 17
            seed ^= seed << 5
            px[i + c] += ((seed >>> 0) / 4294967296 - 0.5) * 2 * noise
          }
        }
        context.putImageData(image, 0, 0)
      }
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer())
      let text = ''
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, noise, quality },
  )
  return Buffer.from(base64, 'base64')
}
