/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Each variable is optional, so code reading one must handle undefined when the build does not set
 * it.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_LEGAL_WEB_BASE_URL?: string
  readonly VITE_OSS_IMAGE_HOSTS?: string
  readonly VITE_IM_WS_URL?: string
}
