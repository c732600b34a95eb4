import { textOf } from '@/comm/answers'

export const MAP_APPS = ['腾讯地图', '百度地图', '高德地图'] as const

export interface Place {
  latitude: unknown
  longitude: unknown
  name: unknown
}

/**
 * The link that shows a place in a map app. Each value is encoded as a URI component before it is
 * inserted: encoding the finished link instead would leave "&", "#", "=" or "?" of a station's name
 * standing, cutting the name short or adding parameters.
 */
export function mapLink(app: number, place: Place, android: boolean): string | null {
  const lat = encodeURIComponent(textOf(place.latitude))
  const lon = encodeURIComponent(textOf(place.longitude))
  const name = encodeURIComponent(textOf(place.name))
  switch (app) {
    case 0:
      return `qqmap://map/geocoder?coord=${lat},${lon}&referer=xxx`
    case 1:
      return android
        ? `baidumap://map/marker?location=${lat},${lon}&title=${name}&coord_type=BD-09&src=andr.baidu.openAPIdemo`
        : `baidumap://map/marker?location=${lat},${lon}&title=${name}&content=${name}&src=ios.baidu.openAPIdemo`
    case 2:
      return android
        ? `androidamap://viewMap?sourceApplication=appname&poiname=${name}&lat=${lat}&lon=${lon}&dev=0`
        : `iosamap://viewMap?sourceApplication=applicationName&poiname=${name}&lat=${lat}&lon=${lon}&dev=0`
    default:
      return null
  }
}

export const NOT_INSTALLED = '本机未安装指定的地图应用'
/** How long the page waits to be hidden by the map app before it says the app is missing. */
export const APP_TAKES_OVER_MS = 2000

export interface OpenDeps {
  open: (url: string) => void
  alert: (text: string) => unknown
  doc?: Document
}

/**
 * Hands the link to the system. No app took it when the page is still visible about two seconds
 * later; then the user is told so. Resolves with whether an app took it.
 */
export function openInMapApp(link: string, deps: OpenDeps): Promise<boolean> {
  const doc = deps.doc ?? document
  return new Promise((resolve) => {
    let left = false
    const onChange = () => {
      if (doc.visibilityState === 'hidden') left = true
    }
    doc.addEventListener('visibilitychange', onChange)
    setTimeout(() => {
      doc.removeEventListener('visibilitychange', onChange)
      if (!left) void deps.alert(NOT_INSTALLED)
      resolve(left)
    }, APP_TAKES_OVER_MS)
    try {
      deps.open(link)
    } catch {
      // A scheme the browser refuses outright: the alert follows as for a missing app.
    }
  })
}
