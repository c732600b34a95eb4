import { baseUrl } from './config'
import { TOKEN_KEY, readToken } from './session'

/**
 * A picture of the service that only a signed-in user may see (a station's check-in label): fetched with
 * the session header and shown from memory, as a picture view cannot send that header. Null when the
 * answer is not a picture (a refusal, an expired session) or there is none.
 */
export async function sessionPicture(path: string, send: typeof fetch = fetch): Promise<string | null> {
  try {
    const response = await send(baseUrl() + path, { method: 'GET', headers: { [TOKEN_KEY]: readToken() ?? '' } })
    if (!response.ok || !(response.headers.get('content-type') ?? '').startsWith('image/')) return null
    return URL.createObjectURL(await response.blob())
  } catch {
    return null
  }
}
