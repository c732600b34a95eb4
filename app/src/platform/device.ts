/** Hands a link to the system (dialler, map apps, the browser's viewer). */
export function openExternal(url: string, win: Window = window) {
  const a = win.document.createElement('a')
  a.href = url
  a.rel = 'noopener'
  // A downloaded document (blob:) opens beside the app, never in its place.
  if (/^(https?|blob):/i.test(url)) a.target = '_blank'
  a.style.display = 'none'
  win.document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Opens the phone's dialler with the number (an empty number opens it empty). */
export function makePhoneCall(phoneNumber: string) {
  openExternal(`tel:${phoneNumber}`)
}

/** Whether the user agent says Android. */
export function isAndroid(ua: string = navigator.userAgent): boolean {
  return /android/i.test(ua)
}

export function isOnline(): boolean {
  return navigator.onLine !== false
}
