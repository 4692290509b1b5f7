/**
 * What the API client needs of the session: the current token and what a 401
 * reply does. The session store fills them in as it loads; this module imports
 * nothing, so neither the client nor the session imports the other's loop.
 */
export interface ApiSessionHooks {
  readToken: () => string
  onUnauthorized: () => void
}

export const apiSessionHooks: ApiSessionHooks = { readToken: () => '', onUnauthorized: () => undefined }

export function configureApiClient(next: Partial<ApiSessionHooks>): void {
  if (typeof next.readToken === 'function') apiSessionHooks.readToken = next.readToken
  if (typeof next.onUnauthorized === 'function') apiSessionHooks.onUnauthorized = next.onUnauthorized
}
