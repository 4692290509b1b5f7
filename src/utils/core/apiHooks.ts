/**
 * What the API client needs of the session: the current token and what a 401
 * reply does. The session store fills them in as it loads, so the client never
 * imports the session (which itself calls the client).
 */
import { readKey, TOKEN_KEY } from './storageKeys'

export interface ApiSessionHooks {
  readToken: () => string
  onUnauthorized: () => void
}

/** Until the session store has loaded: the stored token, and a 401 that ends nothing. */
export const apiSessionHooks: ApiSessionHooks = {
  readToken: () => {
    const token = readKey(TOKEN_KEY)
    return typeof token === 'string' ? token : ''
  },
  onUnauthorized: () => undefined,
}

export function configureApiClient(next: Partial<ApiSessionHooks>): void {
  if (typeof next.readToken === 'function') apiSessionHooks.readToken = next.readToken
  if (typeof next.onUnauthorized === 'function') apiSessionHooks.onUnauthorized = next.onUnauthorized
}
