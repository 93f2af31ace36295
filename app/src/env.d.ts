/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend base address; empty means the page's own origin. */
  readonly VITE_BASE_URL?: string;
  /** Performance-monitoring project id (18 letters). */
  readonly VITE_PERF_PROJECT_ID?: string;
  /** Tencent Cloud IM application id; unset selects the local IM relay. */
  readonly VITE_IM_SDK_APP_ID?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
