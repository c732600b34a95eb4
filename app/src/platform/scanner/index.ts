// The label scanner's code: loaded only when a label is to be scanned.
export { createQrDecoder, type QrDecoder } from './decoder'
export { openCamera, stopCamera, type CameraTrouble } from './camera'
export { pixelsOfPhoto } from './frames'
export { startScanLoop, videoFrame } from './scanLoop'
