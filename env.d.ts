/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
/**
 * Vite hands these values to client code as strings, so a set one is unparsed text and an unset
 * one undefined.
 */
interface ImportMetaEnv {
  readonly VITE_BACKEND_BASE_URL?: string
  readonly VITE_IM_ENDPOINT?: string
  readonly VITE_IM_APP_KEY?: string
  readonly VITE_ICE_SERVERS?: string
}
