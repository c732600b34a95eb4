/** Why the camera gave no picture, in the words the scanner shows. */
export type CameraTrouble = 'none' | 'denied' | 'failed'

/** The back camera's stream, or why there is none (a browser without the camera interface counts as none). */
export async function openCamera(): Promise<MediaStream | CameraTrouble> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices
  if (!media || typeof media.getUserMedia !== 'function') return 'none'
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false })
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name
    if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied'
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'none'
    return 'failed'
  }
}

export function stopCamera(stream: MediaStream | null) {
  for (const track of stream?.getTracks() ?? []) track.stop()
}
