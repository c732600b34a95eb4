/** The device's key-value storage. Only the two session keys are ever written. */
export const storage = {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key: string, value: string) {
    localStorage.setItem(key, value)
  },
  remove(key: string) {
    localStorage.removeItem(key)
  },
  /** Sign-out: empties the whole storage of the app. */
  clear() {
    localStorage.clear()
  },
  getJson<T>(key: string): T | null {
    const text = this.get(key)
    if (!text) return null
    try {
      return JSON.parse(text) as T
    } catch {
      return null
    }
  },
}
