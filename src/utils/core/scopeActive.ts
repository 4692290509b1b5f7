import { getCurrentScope } from 'vue'

/**
 * For work that resumes after an await: true while the calling scope (the
 * page's component) is still running. Call during setup.
 */
export function useScopeActive(): () => boolean {
  const scope = getCurrentScope()
  return () => !scope || scope.active
}
